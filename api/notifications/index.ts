/*
 * Routes the calls to /api/notifications: an `action` in the query on the bare path goes to the
 * request actions, and the subpath `send` to the mail actions. A mail call is checked for method,
 * session, body, action and allowance in that order, and the first failure is the answer.
 */
import { type FamilyHandler, fail, readBody, requireUser } from "../_lib/http";
import { createMailer, type Mailer } from "../_lib/mailer";
import { memoryRateLimiter, type RateLimiter } from "../_lib/rateLimit";
import { emailTechnicians, sendEmail } from "./send";
import { createSolicitudActions } from "./solicitudActions";

export interface NotificationsOptions {
  limiter?: RateLimiter;
  mailer?: Mailer;
  /** Least time between two automatic assignment runs of one request. */
  autoAssignSpacingMs?: number;
}

/** About twenty mail requests per caller per hour. */
const MAILS_PER_HOUR = 20;

/** /api/notifications: the e-mail actions under /send, the request actions under `?action=`. */
export function createNotificationsHandler(options: NotificationsOptions = {}): FamilyHandler {
  // Built once per handler, outside the returned function, so the counts last from one call to the
  // next; the window is one hour.
  const limiter = options.limiter ?? memoryRateLimiter(MAILS_PER_HOUR, 3_600_000);
  const solicitudActions = createSolicitudActions(options.autoAssignSpacingMs);
  return async (req, ctx) => {
    const solicitudAction = ctx.url.searchParams.get("action");
    if (ctx.subpath === "" && solicitudAction) return solicitudActions(req, ctx, solicitudAction);
    if (ctx.subpath !== "send") return fail(404, "Acción no encontrada");
    if (req.method !== "POST") return fail(405, "Método no permitido");
    const caller = await requireUser(req, ctx);
    // requireUser hands back a finished refusal when there is no valid session.
    if (caller instanceof Response) return caller;
    const body = await readBody(req);
    if (!body) return fail(400, "Cuerpo JSON inválido");
    const action = body.action;
    if (action !== "email" && action !== "email-technicians") return fail(400, "Acción no válida");
    // Taken after the action is known, so a malformed call costs nothing; a mail refused later for
    // its recipient has already used one.
    if (!limiter.take(caller.user.id)) return fail(429, "Demasiados correos enviados. Intenta más tarde.");
    const mailer = options.mailer ?? createMailer(ctx.config);
    return action === "email"
      ? sendEmail(ctx, mailer, caller.user, body)
      : emailTechnicians(ctx, mailer, caller.user, body);
  };
}

export const notificationsHandler = createNotificationsHandler();
