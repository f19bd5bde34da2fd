import { type ApiReply, apiFetch } from "../../shell/api";
import { backendClient } from "../../shell/backendClient";

/** A saved card's row, as the customer may read it. */
export interface FilaTarjeta {
  id: string;
  stripe_payment_method_id: string | null;
  stripe_fingerprint: string | null;
  marca_tarjeta: string | null;
  ultimos_4_digitos: string | null;
  nombre_titular: string | null;
  verificada_3ds: boolean | null;
  fecha_expiracion: string | null;
  es_predeterminado: boolean | null;
}

const COLUMNAS =
  "id, stripe_payment_method_id, stripe_fingerprint, marca_tarjeta, ultimos_4_digitos, nombre_titular, verificada_3ds, fecha_expiracion, es_predeterminado";

/** The customer's active saved cards, newest first. */
export async function leerFilasTarjeta(userId: string): Promise<FilaTarjeta[]> {
  const { data, error } = await backendClient
    .from("metodos_pago")
    .select(COLUMNAS)
    .eq("user_id", userId)
    .eq("tipo", "tarjeta")
    .eq("activo", true)
    .order("created_at", { ascending: false });
  if (error) throw error;
  return (data ?? []) as FilaTarjeta[];
}

/** One row per card, from rows newest first: the newest of each fingerprint, else last four, else id. */
export function unaPorTarjeta<T extends Pick<FilaTarjeta, "id" | "stripe_fingerprint" | "ultimos_4_digitos">>(filas: readonly T[]): T[] {
  const vistas = new Set<string>();
  return filas.filter((f) => {
    const clave = f.stripe_fingerprint || f.ultimos_4_digitos || f.id;
    if (vistas.has(clave)) return false;
    vistas.add(clave);
    return true;
  });
}

/** A card as the wallet's cards tab shows it. */
export interface TarjetaWallet {
  id: string;
  brand: string;
  last4: string;
  expiry: string | null;
  holder: string | null;
  isDefault: boolean;
}

/** The wallet's view of the rows: the stored default, else the newest card shown as the default. */
export function tarjetasWallet(filas: readonly FilaTarjeta[]): TarjetaWallet[] {
  const tarjetas = unaPorTarjeta(filas).map((f) => ({
    id: f.id,
    brand: f.marca_tarjeta || "visa",
    last4: f.ultimos_4_digitos || "****",
    expiry: f.fecha_expiracion,
    holder: f.nombre_titular,
    isDefault: f.es_predeterminado ?? false,
  }));
  if (tarjetas.length > 0 && !tarjetas.some((t) => t.isDefault)) tarjetas[0] = { ...tarjetas[0], isDefault: true };
  return tarjetas;
}

/** What the processor's field says of the card it tokenised. */
export interface DatosTarjeta {
  brand: string;
  last4: string;
  exp_month: number;
  exp_year: number;
}

/** Saves a card the processor's field tokenised; `isDefault` for the customer's first card. */
export const guardarTarjetaProcesada = (
  userId: string,
  paymentMethodId: string,
  card: DatosTarjeta,
  titular: string,
  isDefault: boolean,
): Promise<ApiReply<{ cardId: string }>> =>
  apiFetch("/api/stripe/save-card", {
    body: {
      userId,
      paymentMethodId,
      holderName: titular.trim(),
      brand: card.brand,
      last4: card.last4,
      expMonth: card.exp_month,
      expYear: card.exp_year,
      isDefault,
    },
  });

/** Detaches the card at the processor and retires it. */
export const eliminarTarjetaProcesada = (userId: string, cardId: string): Promise<ApiReply> =>
  apiFetch("/api/stripe?action=delete", { body: { cardId, userId } });

/** Makes one of the customer's cards the default: every default cleared, then the chosen one set. */
export async function hacerPrincipal(userId: string, cardId: string): Promise<void> {
  const limpiar = await backendClient.from("metodos_pago").update({ es_predeterminado: false }).eq("user_id", userId);
  if (limpiar.error) throw new Error(limpiar.error.message);
  const marcar = await backendClient.from("metodos_pago").update({ es_predeterminado: true }).eq("id", cardId).eq("user_id", userId);
  if (marcar.error) throw new Error(marcar.error.message);
}
