/*
 * Manages the console's authenticator for the signed-in admin: status, enrolment, verification and
 * reset. All subactions pass the same gate first: a valid caller, a body `userId` that matches if
 * given, the admin role, and a session id to tie a pass to. Verification reserves an attempt,
 * compares the code, has the database spend the matched step or backup code, then clears the count
 * and records the pass. The attempt helpers are exported along with the limits so that other
 * second-factor codes can draw on the same count. Single use rests on database functions that
 * answer true or false.
 */
import { type ApiContext, fail, ok, publicClient, requireUser } from "../_lib/http";
import { registrarAuditoria } from "../_lib/audit";
import { isEnabledAdmin, recordMfaPass, requireStaff, sessionIdOf } from "../_lib/staff";
import { lockedCodeReply } from "./emailCodes";
import {
  cifrarSecreto,
  descifrarSecreto,
  digestRespaldo,
  esRespaldoValido,
  esSecretoValido,
  pasoTotp,
} from "./otpSecretos";

/** Failed attempts of the console's second factor (authenticator, backup and e-mail codes together), then a lock. */
export const ADMIN_MFA_LIMITS = { maxAttempts: 5, lockSeconds: 900 } as const;
/**
 * `save` demands exactly this many, all different.
 */
const BACKUP_CODES = 8;

/**
 * `restantes` already discounts the attempt just reserved. `bloqueado_hasta` can be set while
 * `resultado` is still "ok": that is the last attempt, which is compared but sets the lock.
 */
type Reserva = { resultado: "ok" | "locked"; restantes: number; bloqueado_hasta: string | null };

/** Spends one attempt of the admin's second factor before any code is compared. */
export async function reservarIntento(ctx: ApiContext, userId: string): Promise<Reserva> {
  // The limits go along with each call, the lock as an interval text, "900 seconds".
  const { data, error } = await ctx.service
    .rpc("reservar_intento_admin_otp", {
      p_user_id: userId,
      p_max: ADMIN_MFA_LIMITS.maxAttempts,
      p_lock: `${ADMIN_MFA_LIMITS.lockSeconds} seconds`,
    })
    .single();
  if (error) throw new Error(`reservar_intento_admin_otp: ${error.message}`);
  return data as Reserva;
}

/**
 * Call it after a code was accepted, to undo the reservation; without it, correct sign-ins would
 * add up to a lock.
 */
export async function intentoAceptado(ctx: ApiContext, userId: string): Promise<void> {
  const { error } = await ctx.service.rpc("exito_intento_admin_otp", { p_user_id: userId });
  if (error) throw new Error(`exito_intento_admin_otp: ${error.message}`);
}

/**
 * Without a lock time, the current moment stands in, so the reply still carries a valid date.
 */
const isoOrNow = (t: string | null) => new Date(t ?? Date.now()).toISOString();

/** The refusal of a wrong code: the attempts left, or the lock the last one set. */
export function rechazoIntento(reserva: Reserva): Response {
  // On the fifth wrong code the reservation already holds the lock's end, so the admin hears of
  // the lock at once and not on the next try.
  if (reserva.bloqueado_hasta) return lockedCodeReply(isoOrNow(reserva.bloqueado_hasta));
  return fail(400, "Código incorrecto", { remaining: reserva.restantes, remainingAttempts: reserva.restantes });
}

/**
 * Just a literal true counts as success; null or any other result reads as a refusal.
 */
async function rpcBool(ctx: ApiContext, fn: string, args: Record<string, unknown>): Promise<boolean> {
  const { data, error } = await ctx.service.rpc(fn, args);
  if (error) throw new Error(`${fn}: ${error.message}`);
  return data === true;
}

/**
 * null means no authenticator has been stored, which `check` tells apart from one stored but not
 * enabled.
 */
async function configDe(ctx: ApiContext, userId: string) {
  const { data, error } = await ctx.service
    .from("admin_otp_config")
    .select("secreto_cifrado, habilitado")
    .eq("user_id", userId)
    .maybeSingle();
  if (error) throw new Error(`admin_otp_config: ${error.message}`);
  return data as { secreto_cifrado: string; habilitado: boolean } | null;
}

/**
 * /api/security?action=admin-otp-config: the console's authenticator. The admin is the token's;
 * a body `userId` may only name him. Codes are checked here, with the attempts counted here.
 */
export async function adminOtpConfig(req: Request, ctx: ApiContext, body: Record<string, unknown>, now: () => number): Promise<Response> {
  const caller = await requireUser(req, ctx);
  if (caller instanceof Response) return caller;
  const userId = caller.user.id;
  if (body.userId !== undefined && body.userId !== userId) return fail(403, "El usuario no corresponde a la sesión");
  if (!(await isEnabledAdmin(ctx, userId))) return fail(403, "Acceso solo para administradores");
  // A pass belongs to one session and not to the user, so a token without a session id cannot go
  // on.
  const sessionId = sessionIdOf(caller.token);
  if (!sessionId) return fail(401, "Sesión inválida o expirada");

  switch (body.subaction) {
    case "check": {
      const config = await configDe(ctx, userId);
      return ok({ hasOTP: config !== null, isEnabled: config?.habilitado === true });
    }

    case "save": {
      const { secret, backupCodes, otpCode } = body;
      if (!esSecretoValido(secret)) return fail(400, "Clave del autenticador inválida");
      if (!Array.isArray(backupCodes) || backupCodes.length !== BACKUP_CODES || !backupCodes.every(esRespaldoValido)
        || new Set(backupCodes).size !== BACKUP_CODES) {
        return fail(400, "Códigos de respaldo inválidos");
      }
      // Enrolling is a staff power: it needs the second factor this session already passed (the sign-in code).
      const { data: pase, error } = await publicClient(ctx.config, caller.token).rpc("es_admin_mfa");
      if (error) throw new Error(`es_admin_mfa: ${error.message}`);
      if (pase !== true) {
        return fail(403, "Verificación de dos factores requerida. Vuelve a iniciar sesión para configurar el autenticador.", { mfaRequired: true });
      }
      // Proves that the admin's app really holds the new secret before it is stored. The result is
      // the matched time step, or null.
      const paso = typeof otpCode === "string" ? pasoTotp(secret, otpCode, now()) : null;
      if (paso === null) return fail(400, "Código OTP incorrecto. Inténtalo de nuevo.");
      // The step goes in with the secret, so the enrolment code cannot be used again in `verify`.
      // Secret and backup codes leave here encrypted and digested.
      const guardado = await rpcBool(ctx, "guardar_admin_otp", {
        p_user_id: userId,
        p_secreto_cifrado: cifrarSecreto(ctx.config, secret),
        p_respaldo: backupCodes.map((c) => digestRespaldo(ctx.config, userId, c)),
        p_paso: paso,
      });
      // False means an enabled authenticator is in place; it has to be reset before another can be
      // saved.
      if (!guardado) return fail(409, "Ya tienes un autenticador activo. Para cambiarlo, reconfigura el OTP desde Configuración.");
      await recordMfaPass(ctx, userId, sessionId, "totp");
      return ok();
    }

    case "verify": {
      // Backup codes may be typed in lower case or with spaces around them; a non-text value
      // becomes an empty code.
      const codigo = typeof body.otpCode === "string" ? body.otpCode.trim().toUpperCase() : "";
      const config = await configDe(ctx, userId);
      if (!config?.habilitado) return fail(409, "No hay un autenticador configurado");
      // Reserved before the comparison, so parallel guesses each use up an attempt. It comes after
      // the configuration check, so an admin without an authenticator spends none.
      const reserva = await reservarIntento(ctx, userId);
      if (reserva.resultado === "locked") return lockedCodeReply(isoOrNow(reserva.bloqueado_hasta));

      const paso = pasoTotp(descifrarSecreto(ctx.config, config.secreto_cifrado), codigo, now());
      let metodo: "totp" | "backup" | null = null;
      // A matching code is not enough: the database must also accept the step as unused. A
      // repeated code gets false here and goes on to the backup test.
      if (paso !== null && (await rpcBool(ctx, "usar_paso_admin_otp", { p_user_id: userId, p_paso: paso }))) metodo = "totp";
      else if (esRespaldoValido(codigo)
        && (await rpcBool(ctx, "usar_respaldo_admin_otp", { p_user_id: userId, p_code_hash: digestRespaldo(ctx.config, userId, codigo) }))) {
        metodo = "backup";
      }
      // The reservation is left spent, which is how a wrong code counts.
      if (!metodo) return rechazoIntento(reserva);
      await intentoAceptado(ctx, userId);
      await recordMfaPass(ctx, userId, sessionId, metodo);
      return ok({ verified: true });
    }

    // The accepted code already stamped its use.
    case "updateLastUsed":
      return ok();

    case "reset": {
      // Beyond the admin gate above, reset needs requireStaff, which refuses a session without a
      // second-factor pass. Its result also names the actor in the audit entry.
      const staff = await requireStaff(req, ctx);
      if (staff instanceof Response) return staff;
      const { error } = await ctx.service.rpc("borrar_admin_otp", { p_user_id: userId });
      if (error) throw new Error(`borrar_admin_otp: ${error.message}`);
      // Written after the deletion succeeded, so a failed reset leaves no entry.
      await registrarAuditoria(ctx, staff, {
        eventType: "security.otp_reset",
        action: "otp_reset",
        resourceType: "user",
        resourceId: userId,
        severity: "warning",
      });
      return ok();
    }

    default:
      return fail(400, "Subacción no válida");
  }
}
