const DIA_MS = 86_400_000;

/** The next weekly cut-off on the device's clock: Friday 23:59 (a Saturday waits for the next Friday). */
export function calcularProximoCorte(ahora = new Date()): Date {
  const d = ahora.getDay();
  const adelante = d === 6 ? 6 : 5 - d;
  return new Date(ahora.getFullYear(), ahora.getMonth(), ahora.getDate() + adelante, 23, 59, 0, 0);
}

/** The first Tuesday strictly after the cut-off's date, at the cut-off's time of day. */
export function calcularProximoPago(corte: Date): Date {
  const siguiente = new Date(corte.getFullYear(), corte.getMonth(), corte.getDate() + 1, corte.getHours(), corte.getMinutes(), corte.getSeconds(), corte.getMilliseconds());
  const e = siguiente.getDay();
  siguiente.setDate(siguiente.getDate() + (e <= 2 ? 2 - e : 9 - e));
  return siguiente;
}

/** Whole days until the computed cut-off, rounded up: 0 only in Friday's last minute after 23:59. */
export const diasHastaCorte = (ahora = new Date()) => Math.ceil((calcularProximoCorte(ahora).getTime() - ahora.getTime()) / DIA_MS);

/** The notice beside the cut-off when it is two days away or less. */
export function avisoCorte(dias: number): string | null {
  if (dias > 2) return null;
  return dias === 0 ? "¡Hoy!" : `Faltan ${dias} días`;
}

const FECHA_LARGA: Intl.DateTimeFormatOptions = { weekday: "long", day: "numeric", month: "short" };

export const fechaLarga = (v: Date | string | null | undefined) =>
  v ? new Date(v).toLocaleDateString("es-DO", FECHA_LARGA) : "-";

/** How the method card names the active destination. */
export function destinoDe(m: { metodo_pago_tipo: string | null; banco_nombre: string | null; banco_cuenta: string | null; wallet_email: string | null }): string {
  if (m.metodo_pago_tipo === "wallet") return `PayPal: ${m.wallet_email ?? ""}`;
  return `${m.banco_nombre ?? ""} - ***${(m.banco_cuenta ?? "").slice(-4)}`;
}

export interface EstadoPayout {
  label: string;
  icon: string;
  color: "amber" | "blue" | "green" | "red" | "violet" | "grey";
}

const ESTADOS_CALENDARIO: Record<string, EstadoPayout> = {
  pending: { label: "Pendiente", icon: "⏳", color: "amber" },
  scheduled: { label: "Programado", icon: "📅", color: "blue" },
  processing: { label: "Procesando", icon: "⚡", color: "blue" },
  pending_transfer: { label: "En transferencia", icon: "🏦", color: "violet" },
  completed: { label: "Completado", icon: "✓", color: "green" },
  failed: { label: "Fallido", icon: "✕", color: "red" },
};

export const estadoCalendario = (status: string): EstadoPayout => ESTADOS_CALENDARIO[status] ?? { label: status, icon: "•", color: "grey" };
