/*
 * Handles a cash service's commission from card lookup to debt check. Card and debt lookups query
 * the database client directly, while the charge itself goes through the site's API under the
 * signed-in session. The asynchronous methods report failures in the value they return, so callers
 * test the result instead of catching. Pending debts are summed and compared with a fixed limit to
 * decide a block, and the split of an amount is plain arithmetic that touches neither.
 */
import { apiFetch } from "../../shell/api";
import { backendClient } from "../../shell/backendClient";
import { getComisionSync } from "../../shell/comision";
import { PAYMENT_CONFIG } from "./paymentConfig";

export interface TarjetaGuardada {
  id: string;
  user_id: string;
  tipo: string;
  activo: boolean;
  es_predeterminado: boolean;
  marca_tarjeta?: string | null;
  ultimos_4_digitos?: string | null;
  [column: string]: unknown;
}

export interface DeudaComision {
  id: string;
  user_id: string;
  estado: string;
  monto: number | string | null;
  created_at: string;
  [column: string]: unknown;
}

export interface CobroComision {
  success: boolean;
  charged: boolean;
  deuda_registrada?: boolean;
  error?: string;
  [field: string]: unknown;
}

export const SIN_SESION = "No hay sesion activa. Por favor inicie sesion.";

/** The platform's share of a cash service: charged to the technician's card or kept as a debt. */
export const ComisionService = {
  async verificarTarjeta(userId: string): Promise<{ hasTarjeta: boolean; tarjeta: TarjetaGuardada | null }> {
    try {
      // Descending order on a boolean puts true first, so the single row fetched is the default
      // card when one is active, and otherwise some other active card.
      const { data, error } = await backendClient
        .from("metodos_pago")
        .select("*")
        .eq("user_id", userId)
        .eq("tipo", "tarjeta")
        .eq("activo", true)
        .order("es_predeterminado", { ascending: false })
        .limit(1)
        .returns<TarjetaGuardada[]>();
      if (error) throw error;
      const tarjeta = data?.[0] ?? null;
      return { hasTarjeta: tarjeta !== null, tarjeta };
    } catch (e) {
      console.error("[ComisionService] Error verificando tarjeta:", e);
      return { hasTarjeta: false, tarjeta: null };
    }
  },

  /** The server takes the technician from the token and the amount from the request; the body is only compared. */
  async cobrarComision({
    tecnicoId,
    solicitudId,
    montoServicio,
    userId,
  }: {
    tecnicoId: string;
    solicitudId: string;
    montoServicio: number;
    userId: string;
  }): Promise<CobroComision> {
    try {
      const { data } = await backendClient.auth.getSession();
      // Stops before any request is sent; the catch below turns this text into the `error` field.
      if (!data.session) throw new Error(SIN_SESION);
      const reply = await apiFetch<CobroComision>("/api/stripe?action=charge-commission", {
        base: "site",
        auth: true,
        body: { tecnico_id: tecnicoId, solicitud_id: solicitudId, monto_servicio: montoServicio, user_id: userId },
      });
      // A reply without success joins the path of thrown errors, so the caller gets `charged:
      // false` and the server's text, but none of the reply's other fields.
      if (!reply.success) throw new Error(reply.error || "Error cobrando comision");
      return reply as CobroComision;
    } catch (e) {
      console.error("[ComisionService] Error:", e);
      return { success: false, charged: false, error: e instanceof Error ? e.message : String(e) };
    }
  },

  async obtenerDeudasPendientes(userId: string): Promise<{ deudas: DeudaComision[]; total: number }> {
    try {
      const { data, error } = await backendClient
        .from("cargos_tecnico_virtual")
        .select("*")
        .eq("user_id", userId)
        .eq("estado", "pendiente")
        .order("created_at", { ascending: false })
        .returns<DeudaComision[]>();
      if (error) throw error;
      const deudas = data ?? [];
      // `monto` may arrive as a number, text or null. Null or unreadable text counts as 0, so one
      // such row cannot turn the whole total into NaN.
      return { deudas, total: deudas.reduce((sum, d) => sum + (Number(d.monto) || 0), 0) };
    } catch (e) {
      console.error("[ComisionService] Error obteniendo deudas:", e);
      return { deudas: [], total: 0 };
    }
  },

  // The default percentage is looked up at each call, not once at load. The net amount is found by
  // subtraction, so the two parts add up to `monto` even after rounding: 1250 at 25 % gives 313
  // and 937.
  calcularComision(monto: number, porcentaje: number = getComisionSync()) {
    const comision = calcularParteComision(monto, porcentaje);
    return { comision, netoTecnico: monto - comision, comisionPct: porcentaje };
  },

  async verificarBloqueoPorDeuda(userId: string): Promise<BloqueoPorDeuda> {
    const { total } = await ComisionService.obtenerDeudasPendientes(userId);
    return bloqueoPorDeuda(total);
  },
};

export interface BloqueoPorDeuda {
  bloqueado: boolean;
  deudaTotal: number;
  limite: number;
}

/** Pending commissions at or over the limit keep the technician offline. */
export function bloqueoPorDeuda(deudaTotal: number): BloqueoPorDeuda {
  const limite = PAYMENT_CONFIG.MAX_COMMISSION_DEBT;
  return { bloqueado: deudaTotal >= limite, deudaTotal, limite };
}

/** Whole pesos, halves upward; the server uses the same rounding. */
export function calcularParteComision(monto: number, porcentaje: number): number {
  // 1250 at 25 % is 312.5, plus 0.5 is 313; 1234 at 15 % is 185.1, and the floor of 185.6 is 185.
  return Math.floor((monto * porcentaje) / 100 + 0.5);
}
