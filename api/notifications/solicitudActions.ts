import { type ApiContext, fail, ok, readBody, requireUser } from "../_lib/http";
import { memoryRateLimiter } from "../_lib/rateLimit";
import { ownSolicitud } from "../_lib/solicitud";
import { autoAssign, notifySolicitud } from "./asignacion";

/** One automatic assignment run per request in this span; the page polls every 15 s. */
const AUTO_ASSIGN_SPACING_MS = 10_000;

/** `?action=notify-solicitud` and `?action=auto-assign` of /api/notifications. */
export function createSolicitudActions(spacingMs = AUTO_ASSIGN_SPACING_MS) {
  const runs = memoryRateLimiter(1, spacingMs);
  return async (req: Request, ctx: ApiContext, action: string): Promise<Response> => {
    if (action !== "notify-solicitud" && action !== "auto-assign") return fail(404, "Acción no encontrada");
    if (req.method !== "POST") return fail(405, "Método no permitido");
    const caller = await requireUser(req, ctx);
    if (caller instanceof Response) return caller;
    const body = await readBody(req);
    if (!body) return fail(400, "Cuerpo JSON inválido");
    // Only the request's customer asks; after a give-back the automatic assignment announces it again.
    const s = await ownSolicitud(ctx, caller.user.id, body.solicitudId);
    if (s instanceof Response) return s;
    if (action === "notify-solicitud") return notifySolicitud(ctx, s);
    if (!runs.take(s.id)) return ok({ estado: s.estado });
    return autoAssign(ctx, s);
  };
}
