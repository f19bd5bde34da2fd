import { type ApiReply, apiFetch } from "../../shell/api";

/** A refusal of a code: its text, and the attempts left or the lock the server reports. */
export interface RespuestaCodigo {
  success: boolean;
  error?: string;
  remaining?: number;
  locked?: boolean;
  unlockAt?: string;
  /** The request itself failed (no answer from the server). */
  sinRespuesta: boolean;
}

const post = <T extends object>(accion: string, body: Record<string, unknown>) =>
  apiFetch<T>(`/api/security?action=${accion}`, { body, base: "page" });

const comoCodigo = (r: ApiReply<Omit<RespuestaCodigo, "sinRespuesta">>): RespuestaCodigo => ({
  success: r.success,
  error: r.error,
  remaining: typeof r.remaining === "number" ? r.remaining : undefined,
  locked: r.locked === true,
  unlockAt: typeof r.unlockAt === "string" ? r.unlockAt : undefined,
  sinRespuesta: r.httpStatus === 0,
});

/** One subaction of `admin-otp-config`; a refusal raises with the server's text, or "Error en API OTP". */
export async function otpConfig<T extends object = Record<string, unknown>>(subaction: string, campos: Record<string, unknown>) {
  const r = await post<T>("admin-otp-config", { subaction, ...campos });
  if (!r.success) throw new Error(r.error || "Error en API OTP");
  return r;
}

/** `verify` answers its refusals instead of raising: the gate shows them. */
export async function verificarOtp(userId: string, otpCode: string): Promise<RespuestaCodigo> {
  return comoCodigo(await post("admin-otp-config", { subaction: "verify", userId, otpCode }));
}

export async function enviarCodigoEmail(email: string): Promise<RespuestaCodigo> {
  return comoCodigo(await post("email-otp-send", { email, purpose: "admin_mfa" }));
}

export async function verificarCodigoEmail(email: string, code: string): Promise<RespuestaCodigo> {
  return comoCodigo(await post("email-otp-verify", { email, code, purpose: "admin_mfa" }));
}
