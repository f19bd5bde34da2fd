import { Hono } from "hono";
import type { StandInContext } from "../context";

export function storageApp(_ctx: StandInContext): Hono {
  return new Hono();
}
