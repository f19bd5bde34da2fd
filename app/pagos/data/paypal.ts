/*
 * Asks the server about a PayPal link, starts one and ends one through a single endpoint, where
 * the `action` query value picks the operation. The three exported calls differ only in action,
 * method and reply type; the session check goes to the auth client instead.
 */
import { type ApiReply, apiFetch } from "../../shell/api";
import { backendClient } from "../../shell/backendClient";

/** A linked PayPal account, as the server describes it. */
export interface ConexionPayPal {
  email: string | null;
  verified: boolean;
  payerId: string | null;
}

/** Whether someone is signed in in this page. */
export async function haySesion(): Promise<boolean> {
  const { data } = await backendClient.auth.getSession();
  return Boolean(data.session);
}

/**
 * Only a POST declares a JSON content type, and neither method passes a body, so the action name
 * is all that these calls send of their own.
 */
const llamar = <T extends object>(action: string, method: "GET" | "POST"): Promise<ApiReply<T>> =>
  apiFetch<T>(`/api/paypal?action=${action}`, {
    method,
    auth: true,
    base: "page",
    headers: method === "POST" ? { "Content-Type": "application/json" } : {},
  });

export const leerConexionPayPal = () => llamar<{ connected: boolean; connection: ConexionPayPal | null }>("oauth-status", "GET");
export const iniciarConexionPayPal = () => llamar<{ oauthUrl: string; alreadyConnected: boolean }>("oauth-connect", "POST");
export const cerrarConexionPayPal = () => llamar("oauth-disconnect", "POST");
