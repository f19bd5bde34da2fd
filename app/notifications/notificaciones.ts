/*
 * Reads, writes and watches the notificaciones table for the in-app bell. A row that
 * sendNotification inserts for a user reaches that user's open subscription as an INSERT event,
 * while loadNotificaciones fetches the newest stored rows. Sending folds failures into a Result,
 * whereas loading and marking as read hand back the backend's response, whose error the caller
 * must check. formatNotificationAge turns a date into a short age text.
 */
import type { RealtimeChannel } from "@supabase/supabase-js";
import { backendClient } from "../shell/backendClient";

/** Values of `notificaciones.tipo`. */
export type TipoNotificacion =
  | "general"
  | "tecnico_asignado"
  | "tecnico_en_camino"
  | "servicio_en_proceso"
  | "servicio_completado"
  | "solicitud_sin_tecnico"
  | "buscando_tecnico"
  | "pago"
  | "payout_completed"
  | "reembolso";

/** One `notificaciones` row as the bell reads it. */
export interface Notificacion {
  id: string;
  user_id: string;
  titulo: string;
  mensaje?: string | null;
  /** The other spelling of the text some writers use. */
  message?: string | null;
  tipo: TipoNotificacion | string;
  leida: boolean | null;
  created_at: string | null;
}

export interface NotificationInput {
  title: string;
  body: string;
  type?: TipoNotificacion | "";
  /**
   * Accepted from callers, but sendNotification does not write these extra fields.
   */
  [extra: string]: unknown;
}

export interface Result {
  success: boolean;
  error?: string;
}

/**
 * Reads `message` from plain objects as well, since a backend error need not be an Error instance;
 * other values are turned into text.
 */
const errorText = (e: unknown) => (e instanceof Error ? e.message : typeof e === "object" && e && "message" in e ? String(e.message) : String(e));

/** Writes an in-app notice for the other side of a request; the backend decides who may notify whom. */
export async function sendNotification(userId: string, notification: NotificationInput): Promise<Result> {
  try {
    // An empty or absent type is stored as "general".
    const { error } = await backendClient.from("notificaciones").insert({
      user_id: userId,
      titulo: notification.title,
      mensaje: notification.body,
      tipo: notification.type || "general",
    });
    // The client returns database errors instead of throwing them; rethrowing sends them through
    // the same catch as other failures, so callers get a Result, not a rejection.
    if (error) throw error;
    return { success: true };
  } catch (e) {
    console.error("[Push] Error sending notification:", e);
    return { success: false, error: errorText(e) };
  }
}

export const BELL_LIMIT = 20;

export async function loadNotificaciones(userId: string) {
  return backendClient
    .from("notificaciones")
    .select("*")
    .eq("user_id", userId)
    .order("created_at", { ascending: false })
    .limit(BELL_LIMIT)
    .returns<Notificacion[]>();
}

/** One write for every unread row of the user. */
export async function marcarTodasLeidas(userId: string) {
  return backendClient.from("notificaciones").update({ leida: true }).eq("user_id", userId).eq("leida", false);
}

export function subscribeNotificaciones(userId: string, onInsert: (row: Notificacion) => void): () => void {
  const channel: RealtimeChannel = backendClient
    .channel(`notificaciones-${userId}`)
    .on(
      "postgres_changes",
      { event: "INSERT", schema: "public", table: "notificaciones", filter: `user_id=eq.${userId}` },
      (payload) => onInsert(payload.new as Notificacion),
    )
    .subscribe();
  // The caller must run this to stop listening, for example on unmount.
  return () => {
    backendClient.removeChannel(channel);
  };
}

/** "Ahora", "Hace 5 min", "Hace 3h", "Hace 2d"; no date gives nothing. */
export function formatNotificationAge(date: string | number | Date | null | undefined, now = Date.now()): string {
  if (date === null || date === undefined || date === "") return "";
  const time = new Date(date).getTime();
  // An unreadable date gives NaN, which would fail each comparison below and come out as "Hace
  // NaNd".
  if (Number.isNaN(time)) return "";
  const minutes = Math.floor((now - time) / 60_000);
  if (minutes < 1) return "Ahora";
  if (minutes < 60) return `Hace ${minutes} min`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `Hace ${hours}h`;
  // 3000 minutes are 50 hours, so "Hace 2d". A future date gives negative minutes and has already
  // returned "Ahora".
  return `Hace ${Math.floor(hours / 24)}d`;
}
