/*
 * Gives one technician at a time a temporary hold on a solicitudes row and turns that hold into an
 * acceptance. SafeAccept first calls attemptLock, which asks a database procedure for the hold and
 * falls back to a conditional update when that procedure is absent; only after a grant does it
 * write the technician and the new estado. The hold lives in the row's locked_by and locked_at
 * columns, so the class keeps no state and expiry is judged by comparing locked_at with a clock.
 * The lock and accept paths report refusals as result objects with a Spanish reason.
 */
import type { PostgrestError } from "@supabase/supabase-js";
import { backendClient } from "../../shell/backendClient";
import { captureError } from "../../shell/errors";
import { COLUMNAS_SOLICITUD, type SolicitudTecnico } from "../data/columnas";
import { LOCK_EXPIRATION_SECONDS } from "../services/MatchingService";

/**
 * renewed passes on the procedure's own flag, false when the answer leaves it out; the legacy path
 * always gives false.
 */
export type LockResult =
  | { success: true; solicitud: SolicitudTecnico; renewed: boolean }
  | { success: false; reason: string; error_code?: string };

/**
 * An expired hold still reads as locked: true, so a caller must look at expired too. locked: false
 * with an error means the row could not be read, not that it is free.
 */
export type LockStatus =
  | { locked: false; error?: string }
  | { locked: true; lockedBy: string; lockedAt: string; estado: string; expired: boolean; ageSeconds: number };

/**
 * The rpc answer is cast to this shape without a check, which is why every field is optional and
 * attemptLock tests success and solicitud together.
 */
interface RespuestaLock {
  success?: boolean;
  solicitud?: SolicitudTecnico;
  renewed?: boolean;
  reason?: string;
  error_code?: string;
}

/**
 * Used by both conditional writes, the legacy lock and the accept, when no row met their
 * conditions.
 */
const TOMADA = "Solicitud ya fue tomada por otro técnico";
/**
 * Gives "" for anything that is neither an Error nor a string, so the || after each call can
 * supply a fallback text.
 */
const mensaje = (e: unknown) => (e instanceof Error ? e.message : typeof e === "string" ? e : "");
// A device clock behind the database's would make a fresh lock look as if from the future.
const edadSegundos = (lockedAt: string) => Math.max(0, (Date.now() - Date.parse(lockedAt)) / 1000);

/** A backend without the procedure answers PGRST202 or says so in its message. */
function procedimientoAusente(error: PostgrestError): boolean {
  return error.code === "PGRST202" || /function|does not exist/.test(error.message ?? "");
}

/** The 90-second hold that makes one technician the taker of a pending request. */
// biome-ignore lint/complexity/noStaticOnlyClass: the accept handler uses it as a class of static methods
export class SolicitudLockService {
  /**
   * Handles an RPC error, an empty body, and an object that grants or refuses. A grant needs both
   * success and the row: success without solicitud is still a refusal.
   */
  static async attemptLock(solicitudId: string, tecnicoId: string): Promise<LockResult> {
    try {
      // Not awaited, so a slow or failing cleanup neither delays nor fails the attempt; the catch
      // keeps its rejection from going unhandled. The lock request below therefore cannot count on
      // old holds being gone already.
      SolicitudLockService.cleanExpiredLocks().catch((e) =>
        captureError(e, { action: "lock.cleanup", component: "SolicitudLockService" }),
      );
      const { data, error } = await backendClient.rpc("attempt_lock_solicitud", {
        p_solicitud_id: solicitudId,
        p_tecnico_id: tecnicoId,
        p_lock_expiration_seconds: LOCK_EXPIRATION_SECONDS,
      });
      if (error) {
        console.error("[SolicitudLockService] Error RPC:", error);
        // Only an error that looks like a missing procedure opens the second way of locking; the
        // others stop at DB_ERROR.
        if (procedimientoAusente(error)) {
          console.warn("[SolicitudLockService] Función RPC no encontrada, usando fallback legacy");
          return SolicitudLockService._attemptLockLegacy(solicitudId, tecnicoId);
        }
        return { success: false, reason: "Error de conexión con la base de datos", error_code: "DB_ERROR" };
      }
      const r = data as RespuestaLock | null;
      if (!r) return { success: false, reason: "Respuesta vacía del servidor" };
      if (r.success && r.solicitud) return { success: true, solicitud: r.solicitud, renewed: r.renewed ?? false };
      return { success: false, reason: r.reason || "Solicitud no disponible", error_code: r.error_code };
    } catch (e) {
      console.error("[SolicitudLockService] Exception:", e);
      return { success: false, reason: mensaje(e) || "Error desconocido" };
    }
  }

  /** The page's own conditional update, only for a backend without the lock procedure. */
  static async _attemptLockLegacy(solicitudId: string, tecnicoId: string): Promise<LockResult> {
    // This read only allows an early refusal with a precise reason. It reserves nothing, so the
    // update further down repeats the conditions.
    const { data: fila, error } = await backendClient
      .from("solicitudes")
      .select("id, estado, locked_by, locked_at")
      .eq("id", solicitudId)
      .maybeSingle<Pick<SolicitudTecnico, "id" | "estado" | "locked_by" | "locked_at">>();
    if (error) return { success: false, reason: "Error al verificar solicitud" };
    // Strictly greater, matching the lt filter of the update: with a limit of 90 seconds, a hold
    // aged exactly 90 is still live.
    const expirado = Boolean(fila?.locked_at) && edadSegundos(fila?.locked_at as string) > LOCK_EXPIRATION_SECONDS;
    // A missing row lands here too, since undefined is not "pendiente"; getLockFailureReason then
    // reports it as not found.
    if (fila?.estado !== "pendiente" || (fila.locked_by && !expirado)) {
      return { success: false, reason: await SolicitudLockService.getLockFailureReason(solicitudId) };
    }
    // Conditions and write travel as one statement, so of two technicians racing only one
    // succeeds: the winner's locked_by and fresh locked_at make the or() false for the other.
    const { data, error: escritura } = await backendClient
      .from("solicitudes")
      .update({ locked_by: tecnicoId, locked_at: new Date().toISOString() })
      .eq("id", solicitudId)
      .eq("estado", "pendiente")
      .or(`locked_by.is.null,locked_at.lt.${SolicitudLockService.getExpirationTimestamp()}`)
      .select(COLUMNAS_SOLICITUD)
      .single<SolicitudTecnico>();
    // single() answers PGRST116 when the update returned no row, meaning the request was no longer
    // pending or free.
    if (escritura) return { success: false, reason: escritura.code === "PGRST116" ? TOMADA : "Error de base de datos" };
    return { success: true, solicitud: data, renewed: false };
  }

  /**
   * Matching on locked_by keeps a technician from clearing a hold that has since passed to someone
   * else. The select returns the changed rows, so an empty list shows that nothing was released.
   */
  static async releaseLock(solicitudId: string, tecnicoId: string): Promise<{ success: true } | { success: false; message: string }> {
    const { data, error } = await backendClient
      .from("solicitudes")
      .update({ locked_by: null, locked_at: null })
      .eq("id", solicitudId)
      .eq("locked_by", tecnicoId)
      .select("id");
    if (error) return { success: false, message: error.message };
    if (!data?.length) return { success: false, message: "Lock no pertenece a este técnico o ya fue liberado" };
    return { success: true };
  }

  static async checkLockStatus(solicitudId: string): Promise<LockStatus> {
    try {
      const { data, error } = await backendClient
        .from("solicitudes")
        .select("locked_by, locked_at, estado")
        .eq("id", solicitudId)
        .maybeSingle<Pick<SolicitudTecnico, "locked_by" | "locked_at" | "estado">>();
      if (error) throw error;
      // A hold needs both columns, so a missing row and a row without locked_at both read as
      // unlocked.
      if (!data?.locked_by || !data.locked_at) return { locked: false };
      const edad = edadSegundos(data.locked_at);
      return {
        locked: true,
        lockedBy: data.locked_by,
        lockedAt: data.locked_at,
        estado: data.estado,
        expired: edad > LOCK_EXPIRATION_SECONDS,
        ageSeconds: Math.round(edad),
      };
    } catch (e) {
      return { locked: false, error: mensaje(e) || "Error desconocido" };
    }
  }

  /** Clears holds older than the given seconds; the procedure never clears a live one. */
  static async cleanExpiredLocks(segundos = LOCK_EXPIRATION_SECONDS): Promise<number> {
    const { data, error } = await backendClient.rpc("clean_expired_locks", { expiration_seconds: segundos });
    // A null or non-numeric answer counts as 0.
    if (!error) return Number(data) || 0;
    // Any rpc error leads to the same clearing done from here, by this device's clock: with 90
    // seconds at 12:00:00, holds from before 11:58:30 go. The estado filter leaves the locked_by
    // of accepted requests in place.
    const limite = new Date(Date.now() - segundos * 1000).toISOString();
    const { data: limpiadas, error: fallo } = await backendClient
      .from("solicitudes")
      .update({ locked_by: null, locked_at: null })
      .eq("estado", "pendiente")
      .not("locked_by", "is", null)
      .lt("locked_at", limite)
      .select("id");
    return fallo ? 0 : (limpiadas?.length ?? 0);
  }

  static getExpirationTimestamp(): string {
    return new Date(Date.now() - LOCK_EXPIRATION_SECONDS * 1000).toISOString();
  }

  /**
   * Reads the row afresh after a refusal, so the reason describes the row as it is now. Order
   * matters: a request that left "pendiente" is explained by its estado, even if it also has a
   * technician or a hold.
   */
  static async getLockFailureReason(solicitudId: string): Promise<string> {
    try {
      const { data, error } = await backendClient
        .from("solicitudes")
        .select("estado, locked_by, locked_at, tecnico_id")
        .eq("id", solicitudId)
        .maybeSingle<Pick<SolicitudTecnico, "estado" | "locked_by" | "locked_at" | "tecnico_id">>();
      if (error) throw error;
      if (!data) return "Solicitud no encontrada";
      if (data.estado !== "pendiente") return `Solicitud ya fue ${data.estado}`;
      if (data.tecnico_id) return "Solicitud ya tiene técnico asignado";
      if (data.locked_by) {
        const estado = await SolicitudLockService.checkLockStatus(solicitudId);
        if (estado.locked && !estado.expired) return `Otro técnico está intentando aceptar (hace ${estado.ageSeconds}s)`;
        return "Lock expirado, intenta de nuevo";
      }
      // Reached when the row looks free by now, for instance because the hold was released just
      // after the refusal.
      return "Solicitud no disponible";
    } catch {
      return "Error verificando solicitud";
    }
  }
}

/**
 * Takes the lock, then accepts. The accept write also needs the request still pending and
 * unassigned, so a cancellation between the two steps stays a cancellation.
 */
export async function SafeAccept(
  solicitudId: string,
  tecnicoId: string,
): Promise<{ success: true; data: SolicitudTecnico } | { success: false; error: string }> {
  try {
    const lock = await SolicitudLockService.attemptLock(solicitudId, tecnicoId);
    if (!lock.success) return { success: false, error: lock.reason || "Solicitud no disponible" };
    // The locked_by condition covers a hold that expired and passed to another technician since
    // attemptLock; the write then matches no row.
    const { data, error } = await backendClient
      .from("solicitudes")
      .update({ tecnico_id: tecnicoId, estado: "aceptado", aceptado_at: new Date().toISOString() })
      .eq("id", solicitudId)
      .eq("locked_by", tecnicoId)
      .eq("estado", "pendiente")
      .is("tecnico_id", null)
      .select(COLUMNAS_SOLICITUD)
      .single<SolicitudTecnico>();
    if (error) {
      // Gives the hold back at once, so others need not wait for it to expire. The outcome of the
      // release is ignored and the caller gets the accept error.
      await SolicitudLockService.releaseLock(solicitudId, tecnicoId);
      return { success: false, error: error.code === "PGRST116" ? TOMADA : error.message };
    }
    return { success: true, data };
  } catch (e) {
    console.error("❌ [SafeAccept] Error:", e);
    return { success: false, error: mensaje(e) || "Error desconocido" };
  }
}
