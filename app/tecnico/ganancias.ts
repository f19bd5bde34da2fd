import { getComisionSync } from "../shell/comision";
import type { SolicitudTecnico } from "./data/columnas";

export interface Ganancias {
  hoy: number;
  semana: number;
  mes: number;
}

const COBRADOS = new Set(["completado", "finalizado"]);

/** Today, this week (from Sunday 00:00) and this month, by `created_at` on the device's clock. */
export function calcularGanancias(historial: readonly SolicitudTecnico[], ahora = new Date()): Ganancias {
  const hoy = new Date(ahora.getFullYear(), ahora.getMonth(), ahora.getDate());
  const semana = new Date(hoy.getFullYear(), hoy.getMonth(), hoy.getDate() - hoy.getDay());
  const mes = new Date(ahora.getFullYear(), ahora.getMonth(), 1);
  const total: Ganancias = { hoy: 0, semana: 0, mes: 0 };
  for (const s of historial) {
    if (!COBRADOS.has(s.estado) || !s.created_at) continue;
    const t = new Date(s.created_at).getTime();
    const monto = Number(s.monto_tecnico) || 0;
    if (t >= hoy.getTime()) total.hoy += monto;
    if (t >= semana.getTime()) total.semana += monto;
    if (t >= mes.getTime()) total.mes += monto;
  }
  return total;
}

/** What the technician takes from a request: its stored share, else the price less the commission. */
export function parteTecnico(s: SolicitudTecnico): number {
  const monto = Number(s.monto_tecnico);
  if (monto) return monto;
  const precio = Number(s.precio_final) || Number(s.precio_base) || 0;
  return precio * (1 - getComisionSync() / 100);
}
