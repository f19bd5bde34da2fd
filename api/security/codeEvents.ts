import { createHash, timingSafeEqual } from "node:crypto";
import { type ApiContext, fail, ok } from "../_lib/http";
import { recordCodeEvent } from "./otpLimits";

const EVENTS = new Set(["send", "verify_fail", "verify_ok"]);
const digest = (s: string) => createHash("sha256").update(s).digest();

/** Only the authentication service's hook, which calls with the service key. */
function fromAuthService(req: Request, ctx: ApiContext): boolean {
  const token = req.headers.get("authorization")?.match(/^Bearer\s+(\S+)$/i)?.[1];
  return token !== undefined && timingSafeEqual(digest(token), digest(ctx.config.supabaseServiceKey));
}

/**
 * /api/security/code-event: the authentication service's hook reports each SMS code it sent
 * or checked, and the code limiter counts it as the server's own record.
 */
export async function codeEvent(req: Request, ctx: ApiContext, body: Record<string, unknown>): Promise<Response> {
  if (!fromAuthService(req, ctx)) return fail(401, "No autorizado");
  const { target, event, user_id: userId } = body;
  if (typeof target !== "string" || typeof event !== "string" || !EVENTS.has(event)) return fail(400, "Evento no válido");
  await recordCodeEvent(ctx.service, {
    target,
    event: event as "send" | "verify_fail" | "verify_ok",
    userId: typeof userId === "string" ? userId : null,
  });
  return ok();
}
