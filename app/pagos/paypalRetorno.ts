/*
 * Decides what a return from PayPal means and carries it out, giving back an outcome with a
 * destination instead of navigating itself. procesarRetorno reads the query and hands over to
 * capturarPago for a service payment or vincularCuenta for an account link; both need a session
 * first and turn thrown errors into an error outcome. The payment path also depends on a record
 * stored under PENDIENTE_PAYPAL before the customer left, which holds the order id.
 * RETORNO_NAVEGADOR supplies the browser's side of the dependencies.
 */
import { type ApiReply, apiFetch } from "../shell/api";
import { backendClient } from "../shell/backendClient";
import { appConfig } from "../shell/config";

/**
 * The sessionStorage key; whatever writes the pending record has to use the same one.
 */
export const PENDIENTE_PAYPAL = "paypal_pending_service";

/** What the return page needs from the outside, so each return case can be checked without a browser. */
export interface RetornoDeps {
  sesion(): Promise<{ token: string; userId: string } | null>;
  leerPendiente(): string | null;
  quitarPendiente(): void;
  capturar(token: string, body: Record<string, unknown>): Promise<ApiReply>;
  conectar(token: string, body: Record<string, unknown>): Promise<ApiReply>;
  /** The request the capture made, read back as the customer sees it. */
  leerSolicitud(orderId: string): Promise<{ id: string } | null>;
  /**
   * Reports the step under way; RETORNO_NAVEGADOR leaves it out, so the caller has to add its own.
   */
  progreso(mensaje: string): void;
}

/**
 * Told apart by estado: navState comes with success alone, and "/login" is a destination for
 * errors alone.
 */
export type Desenlace =
  | { estado: "success"; mensaje: string; destino: "/cliente"; navState: Record<string, unknown> }
  | { estado: "error"; error: string; destino: "/cliente" | "/login" };

const fallo = (error: string, destino: "/cliente" | "/login" = "/cliente"): Desenlace => ({ estado: "error", error, destino });

/**
 * Captures the order, finds the service request that goes with it, and only then drops the pending
 * record. The order id comes from that record, not from the query's token.
 */
async function capturarPago(deps: RetornoDeps, payerId: string): Promise<Desenlace> {
  deps.progreso("Procesando pago con PayPal...");
  try {
    const sesion = await deps.sesion();
    if (!sesion) return fallo("Sesión expirada", "/login");
    const guardado = deps.leerPendiente();
    // Also the end of a replayed return: the earlier success removed the record, so nothing is
    // captured twice.
    if (!guardado) return fallo("Información del servicio no encontrada");
    const pendiente = JSON.parse(guardado) as { paypal_order_id?: string };
    const orderId = String(pendiente.paypal_order_id ?? "");
    deps.progreso("Confirmando pago...");
    const reply = await deps.capturar(sesion.token, { order_id: orderId, payer_id: payerId });
    // Thrown so that a refused capture ends in the catch below, logged and with the server's text
    // when it has one.
    if (reply.success !== true) throw new Error(reply.error || "Error capturando pago");
    deps.progreso("Creando solicitud de servicio...");
    // The server made the request together with the capture; it is only read back here.
    const solicitud = (reply.solicitud as { id: string } | undefined) ?? (await deps.leerSolicitud(orderId));
    // Neither the reply nor the lookup gave a request, so this ends as an error and the record
    // stays.
    if (!solicitud) throw new Error("Error procesando el pago");
    // Must come after the checks above; removed earlier, a failed attempt would leave nothing to
    // retry with.
    deps.quitarPendiente();
    return { estado: "success", mensaje: "¡Pago confirmado! Redirigiendo...", destino: "/cliente", navState: { solicitudCreada: solicitud.id } };
  } catch (error) {
    console.error("[PayPal Payment] Error:", error);
    // Falls back to the fixed text when something other than an Error was thrown or its message is
    // empty.
    return fallo((error instanceof Error && error.message) || "Error procesando el pago");
  }
}

/**
 * Needs no pending record: code and state go from the query to the server as they came.
 */
async function vincularCuenta(deps: RetornoDeps, code: string, state: string): Promise<Desenlace> {
  deps.progreso("Verificando autorización...");
  try {
    const sesion = await deps.sesion();
    if (!sesion) return fallo("Sesión expirada. Por favor inicia sesión nuevamente.", "/login");
    deps.progreso("Vinculando cuenta PayPal...");
    const reply = await deps.conectar(sesion.token, { code, state });
    if (reply.success) return { estado: "success", mensaje: "¡PayPal conectado exitosamente!", destino: "/cliente", navState: { paypalConnected: true } };
    return fallo(reply.error || "Error conectando PayPal");
  } catch (error) {
    console.error("[PayPal Callback] Error:", error);
    return fallo((error instanceof Error && error.message) || "Error procesando la conexión");
  }
}

/** PayPal's return, by its query: a refusal, a service payment's approval, or an account link. */
export function procesarRetorno(deps: RetornoDeps, query: URLSearchParams): Promise<Desenlace> {
  const error = query.get("error");
  // Looked at first, so an error wins over whatever else the query carries. The description is
  // preferred: error=access_denied alone shows "access_denied".
  if (error) return Promise.resolve(fallo(query.get("error_description") || error));
  const token = query.get("token");
  const payerId = query.get("PayerID");
  // All three must be present; otherwise the query may still count as an account link. With a code
  // as well, the payment goes first.
  if (query.get("success") === "true" && token && payerId) return capturarPago(deps, payerId);
  const code = query.get("code");
  const state = query.get("state");
  if (code && state) return vincularCuenta(deps, code, state);
  return Promise.resolve(fallo("Parámetros de autorización faltantes"));
}

/**
 * Fixes the path and returns a sender that puts the session's token in the Authorization header
 * itself, with apiFetch's auth turned off.
 */
const conToken = (path: string) => (token: string, body: Record<string, unknown>) =>
  apiFetch(path, { body, auth: false, base: "page", headers: { Authorization: `Bearer ${token}`, apikey: appConfig.SUPABASE_ANON_KEY } });

export const RETORNO_NAVEGADOR: Omit<RetornoDeps, "progreso"> = {
  async sesion() {
    const { data } = await backendClient.auth.getSession();
    return data.session ? { token: data.session.access_token, userId: data.session.user.id } : null;
  },
  leerPendiente: () => window.sessionStorage.getItem(PENDIENTE_PAYPAL),
  // sessionStorage lasts through the trip to PayPal and back in the same tab.
  quitarPendiente: () => window.sessionStorage.removeItem(PENDIENTE_PAYPAL),
  capturar: conToken("/api/paypal?action=capture-order"),
  conectar: conToken("/api/paypal?action=oauth-callback"),
  // Gives null when no row matches, which capturarPago reports as an error.
  async leerSolicitud(orderId) {
    const { data } = await backendClient.from("solicitudes").select("id").eq("paypal_order_id", orderId).maybeSingle();
    return data as { id: string } | null;
  },
};
