import { API_ERRORS, type ApiReply, apiFetch } from "./api";

export type EmailTemplate =
  | "bienvenida"
  | "solicitud_creada"
  | "nueva_solicitud_tecnico"
  | "reembolso_solicitado"
  | "servicio_aceptado"
  | "servicio_completado";

export type EmailResult = { success: true; messageId?: string } | { success: false; error: string };

const SEND_PATH = "/api/notifications/send";

/** A signed-in call refused by `apiFetch` itself, before anything was sent. */
const refusedUnsigned = (reply: ApiReply) => reply.httpStatus === 401 && reply.error === API_ERRORS.noSession;

/** The server's own error text, else the caller's fallback (the helper fills in a generic one). */
function replyError(reply: ApiReply, fallback: string): string {
  if (refusedUnsigned(reply)) return "No autenticado";
  return reply.error && reply.error !== API_ERRORS.server(reply.httpStatus) ? reply.error : fallback;
}

/**
 * Asks the application server to send transactional e-mails; templates live on the server. Never throws.
 * The server writes only to the caller's own address or to a party of the request named by
 * `data.solicitudId`, and to technicians only when the caller owns that request.
 */
export const EmailService = {
  async send(to: string, template: EmailTemplate | string, data: Record<string, unknown> = {}): Promise<EmailResult> {
    if (!to || !template) return { success: false, error: "to y template son requeridos" };
    const reply = await apiFetch<{ messageId: string }>(SEND_PATH, {
      auth: true,
      body: { action: "email", to, template, data },
    });
    if (reply.success) return { success: true, messageId: reply.messageId };
    if (reply.httpStatus === 0) console.error("[EmailService] Error:", reply.error);
    return { success: false, error: replyError(reply, "Error enviando email") };
  },

  async emailTechnicians(
    template: EmailTemplate | string,
    data: Record<string, unknown> = {},
  ): Promise<Record<string, unknown>> {
    const reply = await apiFetch(SEND_PATH, { auth: true, body: { action: "email-technicians", template, data } });
    if (reply.success) {
      const { httpStatus: _status, ...serverReply } = reply;
      return serverReply;
    }
    if (reply.httpStatus === 0) console.error("[EmailService] emailTechnicians error:", reply.error);
    return { success: false, error: replyError(reply, "Error enviando email a técnicos") };
  },
};
