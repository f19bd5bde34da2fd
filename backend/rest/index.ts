import { Hono } from "hono";
import type { StandInContext } from "../context";

export function restApp(_ctx: StandInContext): Hono {
  return new Hono();
}
