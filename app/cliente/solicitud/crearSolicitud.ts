import type { ApiReply } from "../../shell/api";
import type { ToastType } from "../../shell/kit";
import type { MetodoPagoInfo } from "../../pagos/metodoPagoInfo";
import type { Vehiculo } from "../data/cliente";
import type { ServicioSeleccionado } from "../wizard/useWizard";
import type { SolicitudCiclo } from "./ciclo";

export interface PedidoConfirmado {
  servicio: ServicioSeleccionado;
  categoria: string;
  plan: MetodoPagoInfo;
  vehiculo: Vehiculo | null;
  userId: string;
  ubicacion: { lat: number; lng: number };
  direccion: string;
}

export interface BackendError {
  message: string;
}

/** What creation needs from the outside, so each plan's calls can be checked without a browser. */
export interface CreacionDeps {
  /** `encolada`: the worker kept the insert to send when the connection is back, and gave no row. */
  insertar(fila: Record<string, unknown>): Promise<{ data: SolicitudCiclo | null; error: BackendError | null; encolada?: boolean }>;
  /** The new request's key, made here so a queued insert is known by the id it will be stored under. */
  nuevoId(): string;
  api(path: string, body: Record<string, unknown>): Promise<ApiReply>;
  usarWallet(args: Record<string, unknown>): Promise<{ data: unknown; error: BackendError | null }>;
  /** Runs the card processor's confirmation step; true when the customer completed it. */
  confirmarTarjeta(clientSecret: string): Promise<boolean>;
  guardarPendientePayPal(valor: string): void;
  irA(url: string): void;
  /** The page's origin, for PayPal's return addresses. */
  origen: string;
  /** Hosts PayPal's approval address may be on (each also with any subdomain). */
  hostsPayPal: readonly string[];
  comision: number;
}

export type SaldoTras = { tipo: "baja"; monto: number } | { tipo: "valor"; monto: number } | null;

export type ResultadoCreacion =
  | { tipo: "redirigido" }
  | { tipo: "creada"; solicitud: SolicitudCiclo; saldo: SaldoTras; aviso: { mensaje: string; toast: ToastType } | null }
  | { tipo: "error"; mensaje: string };

export const PAGO_PENDIENTE = "Pago pendiente. Se procesará al completar.";
export const PLANES_PAYPAL = ["paypal", "combinado-paypal"];

/** True when the address parses and its host is one of the allowed ones or under one of them. */
export function esDireccionPayPal(url: string, hosts: readonly string[]): boolean {
  try {
    const host = new URL(url).hostname;
    return hosts.some((h) => host === h || host.endsWith(`.${h}`));
  } catch {
    return false;
  }
}

/** The wallet fallback: debits the plan's wallet share through the procedure; the ledger takes it once. */
export async function pagarConWalletLocal(
  deps: Pick<CreacionDeps, "usarWallet">,
  pedido: Pick<PedidoConfirmado, "userId" | "plan" | "servicio">,
  solicitudId: string,
): Promise<SaldoTras> {
  const walletUsado = pedido.plan.walletUsado ?? 0;
  try {
    const { data, error } = await deps.usarWallet({
      p_user_id: pedido.userId,
      p_monto: walletUsado,
      p_solicitud_id: solicitudId,
      p_descripcion: `Pago servicio: ${pedido.servicio.nombre}`,
    });
    if (error) {
      console.error("[WALLET LOCAL] Error:", error);
      throw new Error(`Error al procesar pago con wallet: ${error.message}`);
    }
    const filas = Array.isArray(data) ? (data as Array<{ nuevo_balance?: number | string }>) : [];
    return filas.length > 0 ? { tipo: "valor", monto: Number(filas[0].nuevo_balance) } : { tipo: "baja", monto: walletUsado };
  } catch (error) {
    console.error("[WALLET LOCAL] Error fallback:", error);
    return null;
  }
}

async function iniciarPayPal(deps: CreacionDeps, pedido: PedidoConfirmado): Promise<ResultadoCreacion> {
  const { plan, servicio } = pedido;
  const amount = plan.tarjetaCobrar ? plan.tarjetaCobrar : plan.montoFinal;
  const reply = await deps.api("/api/paypal?action=create-order", {
    amount,
    currency: "DOP",
    description: `${servicio.nombre} - Zelvanto`,
    return_url: `${deps.origen}/paypal/callback?success=true`,
    cancel_url: `${deps.origen}/cliente?paypal=cancelled`,
    // The server prices the request from these and keeps them with the order.
    pedido: {
      tipo: servicio.id,
      nombre: servicio.nombre,
      categoria: pedido.categoria,
      ubicacion_lat: pedido.ubicacion.lat,
      ubicacion_lng: pedido.ubicacion.lng,
      direccion: pedido.direccion,
      vehiculo_id: pedido.vehiculo?.id ?? null,
      precio_base: servicio.precio,
      wallet_usado: plan.walletUsado ?? 0,
    },
  });
  const approval = typeof reply.approval_url === "string" ? reply.approval_url : "";
  if (!reply.success || !approval) return { tipo: "error", mensaje: reply.error || "Error creando orden PayPal" };
  deps.guardarPendientePayPal(
    JSON.stringify({
      servicioSeleccionado: servicio,
      tipoServicio: pedido.categoria,
      ubicacion: pedido.ubicacion,
      direccion: pedido.direccion,
      vehiculoSeleccionado: pedido.vehiculo,
      metodoPagoInfo: plan,
      paypal_order_id: reply.order_id,
    }),
  );
  if (!esDireccionPayPal(approval, deps.hostsPayPal)) return { tipo: "error", mensaje: "Error: URL de pago invalida" };
  deps.irA(approval);
  return { tipo: "redirigido" };
}

/** The card part of a pay-service reply: a refusal is said as such, an authentication request is run. */
async function avisoTarjeta(deps: CreacionDeps, reply: ApiReply, body: Record<string, unknown>) {
  if (reply.success) return null;
  if (reply.httpStatus === 0) return { mensaje: PAGO_PENDIENTE, toast: "info" as const };
  if (reply.requiresAction && typeof reply.clientSecret === "string" && (await deps.confirmarTarjeta(reply.clientSecret))) {
    const again = await deps.api("/api/stripe?action=pay-service", body);
    if (again.success) return null;
  }
  const motivo = reply.requiresAction ? "no se completó la verificación de tu tarjeta" : reply.error || "tarjeta rechazada";
  return { mensaje: `Pago con tarjeta no realizado: ${motivo}. Se cobrará al finalizar.`, toast: "error" as const };
}

/** Creates the request under the plan, or sends the customer to PayPal, which creates it after the capture. */
export async function crearSolicitud(deps: CreacionDeps, pedido: PedidoConfirmado): Promise<ResultadoCreacion> {
  const { plan, servicio } = pedido;
  if (PLANES_PAYPAL.includes(plan.metodo)) return iniciarPayPal(deps, pedido);

  const precioFinal = plan.montoFinal || servicio.precio;
  const fila = {
    id: deps.nuevoId(),
    user_id: pedido.userId,
    tipo: servicio.id,
    categoria: pedido.categoria,
    precio_base: servicio.precio,
    precio_final: precioFinal,
    monto_tecnico: precioFinal * (1 - deps.comision / 100),
    ubicacion_lat: pedido.ubicacion.lat,
    ubicacion_lng: pedido.ubicacion.lng,
    direccion: pedido.direccion,
    estado: "pendiente",
    metodo_pago: plan.metodo || "efectivo",
    vehiculo_id: pedido.vehiculo?.id ?? null,
    wallet_usado: plan.walletUsado ?? 0,
    tarjeta_cobrar: plan.tarjetaCobrar ?? 0,
  };
  const { data, error, encolada } = await deps.insertar(fila);
  // Queued offline: the home holds what was sent until the stored row reaches it.
  const solicitud = encolada ? ({ ...fila, tecnico_id: null } as SolicitudCiclo) : data;
  if (error || !solicitud) return { tipo: "error", mensaje: error?.message || "Error al crear solicitud" };

  const walletUsado = plan.walletUsado ?? 0;
  const body = {
    userId: pedido.userId,
    solicitudId: solicitud.id,
    amount: plan.montoFinal,
    useWallet: plan.metodo !== "tarjeta",
    cardId: plan.tarjetaId ?? null,
  };
  let saldo: SaldoTras = null;
  let aviso: { mensaje: string; toast: ToastType } | null = null;
  if ((plan.metodo === "wallet" || plan.metodo === "combinado") && walletUsado > 0) {
    const reply = await deps.api("/api/stripe?action=pay-service", body);
    saldo = reply.success ? { tipo: "baja", monto: walletUsado } : await pagarConWalletLocal(deps, pedido, solicitud.id);
    if (plan.tarjetaId && (plan.tarjetaCobrar ?? 0) > 0) aviso = await avisoTarjeta(deps, reply, body);
  } else if (plan.metodo === "tarjeta" && plan.tarjetaId) {
    aviso = await avisoTarjeta(deps, await deps.api("/api/stripe?action=pay-service", body), body);
  }
  return { tipo: "creada", solicitud, saldo, aviso };
}
