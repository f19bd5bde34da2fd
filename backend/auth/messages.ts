import type { CodeEvent, StandInContext } from "../context";
import { CODE_LIFE_MINUTES, issueToken, type NewToken, type TokenKind } from "./codes";

const SUBJECTS: Partial<Record<TokenKind, string>> = {
  signup: "Confirma tu correo en Zelvanto",
  magiclink: "Tu enlace para entrar en Zelvanto",
  recovery: "Recupera tu contraseña de Zelvanto",
  invite: "Te invitaron a Zelvanto",
  email_change: "Confirma tu nuevo correo en Zelvanto",
};

/** The address a link sends the browser to; verification happens there, then it redirects. */
export function actionLink(ctx: StandInContext, linkToken: string, kind: TokenKind, redirectTo: string): string {
  const q = new URLSearchParams({ token: linkToken, type: kind, redirect_to: redirectTo });
  return `${ctx.publicUrl}/auth/v1/verify?${q}`;
}

/** Tells the code limiter about an SMS sign-in code; its failure is logged, never raised. */
export async function reportCodeEvent(ctx: StandInContext, e: CodeEvent): Promise<void> {
  try {
    await ctx.codeEvent?.(e);
  } catch (err) {
    console.error("[auth] evento de código no registrado:", err instanceof Error ? err.message : err);
  }
}

/**
 * Makes a code (and, for e-mail, a link) and puts the message in the outbox.
 * Gives the outbox id, which the client knows as the message id.
 */
export async function sendToken(ctx: StandInContext, t: Omit<NewToken, "send"> & { redirectTo: string }): Promise<number> {
  const { code, linkToken } = await issueToken(ctx, { ...t, send: true });
  if (t.kind === "sms" || t.kind === "phone_signup" || t.kind === "phone_change") {
    const id = await ctx.sendOutbox({
      kind: "sms",
      recipient: t.target,
      body: `Tu código de Zelvanto es ${code}. Vence en ${CODE_LIFE_MINUTES} minutos. No lo compartas con nadie.`,
      data: { code, type: t.kind },
    });
    if (t.kind !== "phone_change") await reportCodeEvent(ctx, { target: t.target, event: "send", userId: t.userId });
    return id;
  }
  const link = actionLink(ctx, linkToken, t.kind, t.redirectTo);
  return ctx.sendOutbox({
    kind: "email",
    recipient: t.target,
    subject: SUBJECTS[t.kind],
    body: `Tu código es ${code} (vence en ${CODE_LIFE_MINUTES} minutos). También puedes abrir este enlace, válido durante una hora: ${link}\nSi no lo pediste, ignora este mensaje.`,
    data: { code, link, type: t.kind },
  });
}
