import { Hono } from "hono";
import type { StandInContext } from "../context";

export function authApp(_ctx: StandInContext): Hono {
  return new Hono();
}
