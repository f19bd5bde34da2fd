import type { RealtimePostgresChangesPayload, SupabaseClient } from "@supabase/supabase-js";
import type { TipoLog } from "../consola";

/** Tables whose every change reloads the console, with the log line's lead. */
export const TABLAS_EN_VIVO = [
  ["solicitudes", "🔄 Solicitud"],
  ["pagos", "💰 Pago"],
  ["perfiles", "👤 Perfil"],
  ["tecnicos", "🔧 Técnico"],
  ["wallet_transacciones", "💳 Wallet TX"],
] as const;

export interface OyenteConsola {
  agregarLog: (msg: string, tipo?: TipoLog) => void;
  /** A row changed: the console reloads (coalesced by the caller). */
  alCambio: () => void;
  /** A new notification: a toast, no reload. */
  alNotificacion: () => void;
}

type Fila = { id?: unknown; titulo?: unknown };

/** The id of the changed row: the new row's, else the old one's (a delete). */
const idDe = (p: RealtimePostgresChangesPayload<Fila>) => (p.new as Fila | null)?.id ?? (p.old as Fila | null)?.id;

/** The console's one channel; returns its removal. */
export function abrirCanalConsola(client: SupabaseClient, oyente: OyenteConsola): () => void {
  const { agregarLog } = oyente;
  let canal = client.channel("admin-dashboard-realtime");
  for (const [tabla, texto] of TABLAS_EN_VIVO) {
    canal = canal.on<Fila>("postgres_changes", { event: "*", schema: "public", table: tabla }, (p) => {
      agregarLog(`${texto} ${p.eventType}: ${idDe(p)}`);
      oyente.alCambio();
    });
  }
  canal = canal.on<Fila>("postgres_changes", { event: "INSERT", schema: "public", table: "notificaciones" }, (p) => {
    agregarLog(`🔔 Nueva notificación: ${(p.new as Fila).titulo}`);
    oyente.alNotificacion();
  });
  canal.subscribe((status, err) => {
    if (status === "SUBSCRIBED") agregarLog("✅ Real-time conectado - Dashboard actualiza automáticamente", "success");
    else if (status === "CHANNEL_ERROR") {
      agregarLog("⚠️ Error en real-time, usando polling manual", "warning");
      console.error("[AdminDashboard] Channel error:", err);
    } else if (status === "TIMED_OUT") {
      agregarLog("⚠️ Real-time timeout, reconectando...", "warning");
      console.warn("[AdminDashboard] Subscription timed out");
    } else if (status === "CLOSED") agregarLog("🔌 Real-time desconectado");
  });
  return () => void client.removeChannel(canal);
}

/**
 * Runs the console's load one at a time. `programar` (a change arrived) waits `esperaMs` so a
 * burst of changes makes one load; `ahora` (the reload button) starts at once. Whatever is asked
 * while a load runs makes exactly one more load after it, so the last answer is always the newest.
 */
export function crearRecargador(cargar: () => Promise<void>, esperaMs = 1000) {
  let enCurso: Promise<void> | null = null;
  let repetir: Promise<void> | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;

  function ahora(): Promise<void> {
    clearTimeout(timer);
    timer = undefined;
    if (!enCurso) {
      enCurso = cargar().finally(() => {
        enCurso = null;
      });
      return enCurso;
    }
    repetir ??= enCurso
      .catch(() => undefined)
      .then(() => {
        repetir = null;
        return ahora();
      });
    return repetir;
  }

  function programar(): void {
    if (timer || repetir) return;
    timer = setTimeout(() => void ahora(), esperaMs);
  }

  const detener = () => clearTimeout(timer);
  return { ahora, programar, detener };
}
