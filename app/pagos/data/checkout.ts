/*
 * Creates and captures PayPal orders for an in-page payment. Callers first get a `Sesion` and pass
 * it to each call, which sends its token as the bearer header and its user id in the body.
 * One-click and card orders share path and base body, but only the card order returns the raw
 * response.
 */
import { type ApiReply, apiFetch } from "../../shell/api";
import { backendClient } from "../../shell/backendClient";

/** The request an in-page payment is for. */
export interface SolicitudCheckout {
  id: string;
  tipo: string;
  /** Pesos. */
  precio_total: number;
}

export interface Sesion {
  token: string;
  userId: string;
}

export async function sesionActual(): Promise<Sesion | null> {
  const { data } = await backendClient.auth.getSession();
  return data.session ? { token: data.session.access_token, userId: data.session.user.id } : null;
}

const PATH_ORDEN = "/api/paypal?action=create-order";

/**
 * The amount is sent in hundredths, so 1000 becomes 100000. Rounding removes floating-point
 * residue: 19.99 * 100 falls just short of 1999.
 */
const cuerpoOrden = (userId: string, s: SolicitudCheckout) => ({
  userId,
  solicitudId: s.id,
  amount: Math.round(s.precio_total * 100),
  currency: "USD",
  description: `Servicio Zelvanto - ${s.tipo}`,
});

const conSesion = <T extends object>(sesion: Sesion, path: string, body: unknown): Promise<ApiReply<T>> =>
  apiFetch<T>(path, { body, auth: false, base: "page", headers: { Authorization: `Bearer ${sesion.token}` } });

/** The order of a one-click payment, approved in PayPal's window with the linked account. */
export const crearOrdenUnClick = (sesion: Sesion, s: SolicitudCheckout, payerId: string | null) =>
  conSesion<{ orderId: string; approveUrl: string }>(sesion, PATH_ORDEN, { ...cuerpoOrden(sesion.userId, s), payerId, oneClick: true });

/** The order of a card payment; the reply comes whole, for its rate-limit status and header. */
export async function crearOrdenTarjeta(sesion: Sesion, s: SolicitudCheckout): Promise<{ response: Response; body: Record<string, unknown> }> {
  // `fetch` does not reject on an error status, so a 429 reaches the caller with its headers.
  const response = await fetch(`${window.location.origin}${PATH_ORDEN}`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${sesion.token}` },
    body: JSON.stringify(cuerpoOrden(sesion.userId, s)),
  });
  // A body that is not JSON rejects here; valid JSON that is no object, such as null, becomes an
  // empty object.
  const body = await response.json();
  return { response, body: body && typeof body === "object" ? body : {} };
}

export const capturarOrden = (sesion: Sesion, orderId: string) =>
  conSesion<{ captureId: string }>(sesion, "/api/paypal?action=capture-order", { userId: sesion.userId, orderId });
