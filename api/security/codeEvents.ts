import { type ApiContext, fail, ok, withServiceKey } from "../_lib/http";
import { recordCodeEvent } from "./otpLimits";

const EVENTS = new Set(["send", "verify_fail", "verify_ok"]);
/**
 * /api/security/code-event: the authentication service's hook reports each SMS code it sent
 * or checked, and the code limiter counts it as the server's own record.
 */
export async function codeEvent(req: Request, ctx: ApiContext, body: Record<string, unknown>): Promise<Response> {
  // Only the authentication service's hook, which calls with the service key.
  if (!withServiceKey(req, ctx)) return fail(401, "No autorizado");
  const { target, event, user_id: userId } = body;
  if (typeof target !== "string" || typeof event !== "string" || !EVENTS.has(event)) return fail(400, "Evento no válido");
  await recordCodeEvent(ctx.service, {
    target,
    event: event as "send" | "verify_fail" | "verify_ok",
    userId: typeof userId === "string" ? userId : null,
  });
  return ok();
}
