import { type ApiContext, fail } from "./http";

export const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The request states that still take a payment. */
export const PAGABLES: ReadonlySet<string> = new Set(["pendiente", "asignado", "aceptado", "en_camino", "en_proceso", "completado"]);

/** The request columns the payment and assignment actions judge by. */
export interface SolicitudPago {
  id: string;
  user_id: string;
  tipo: string;
  estado: string;
  metodo_pago: string;
  precio_final: number;
  wallet_usado: number;
  tarjeta_cobrar: number;
  tecnico_id: string | null;
  asignada_at: string | null;
  locked_by: string | null;
  locked_at: string | null;
  intentos: number;
  direccion: string | null;
  ubicacion_lat: number;
  ubicacion_lng: number;
}

const COLUMNS =
  "id, user_id, tipo, estado, metodo_pago, precio_final, wallet_usado, tarjeta_cobrar, tecnico_id, asignada_at, locked_by, locked_at, intentos, direccion, ubicacion_lat, ubicacion_lng";

/** The caller's own request named by `solicitudId`, or the reply to send. */
export async function ownSolicitud(ctx: ApiContext, userId: string, solicitudId: unknown): Promise<SolicitudPago | Response> {
  if (typeof solicitudId !== "string" || !UUID.test(solicitudId)) return fail(400, "solicitudId inválido");
  const { data, error } = await ctx.service.from("solicitudes").select(COLUMNS).eq("id", solicitudId).maybeSingle();
  if (error) throw new Error(`solicitudes: ${error.message}`);
  if (!data || data.user_id !== userId) return fail(404, "Solicitud no encontrada");
  const row = data as Record<string, unknown>;
  return {
    ...(row as unknown as SolicitudPago),
    precio_final: Number(row.precio_final),
    wallet_usado: Number(row.wallet_usado),
    tarjeta_cobrar: Number(row.tarjeta_cobrar),
    ubicacion_lat: Number(row.ubicacion_lat),
    ubicacion_lng: Number(row.ubicacion_lng),
  };
}

/** The `?action=` of a family's POST. */
export const actionOf = (ctx: ApiContext) => ctx.url.searchParams.get("action") ?? "";

/** Two peso amounts are the same to the centavo (the page's sums are floating point). */
export const mismoMonto = (a: unknown, b: number) => typeof a === "number" && Math.abs(a - b) < 0.005;
