import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import type { Page } from "playwright-core";
import WebSocket from "ws";
import { type Account, createAccount } from "./accounts";
import { signInOnPage } from "./app";

export const SANTO_DOMINGO = { latitude: 18.4861, longitude: -69.9312 };

/** The data of a backend reply, or its error thrown. */
export async function ok<T>(q: PromiseLike<{ data: T; error: { message: string } | null }>): Promise<T> {
  const { data, error } = await q;
  if (error) throw new Error(error.message);
  return data;
}

export interface TecnicoDePrueba {
  userId: string;
  /** His sign-in, for his home in a browser. */
  email: string;
  password: string;
  tecnicoId: string;
  /** His own signed-in backend client, as his home would hold it. */
  client: SupabaseClient;
}

/** A verified technician at a position, signed in through the authentication service. */
export async function crearTecnico(
  admin: SupabaseClient,
  appUrl: string,
  anonKey: string,
  posicion: { lat: number; lng: number },
): Promise<TecnicoDePrueba> {
  const cuenta = await createAccount(admin, { rol: "tecnico" });
  const fila = (await ok(
    admin
      .from("tecnicos")
      .insert({
        user_id: cuenta.id, nombre: "Pedro Grúa", telefono: "8095550101", verificado: true, activo: true,
        ubicacion_lat: posicion.lat, ubicacion_lng: posicion.lng,
      })
      .select("id")
      .single(),
  )) as { id: string };
  const client = await clienteConSesion(appUrl, anonKey, cuenta);
  return { userId: cuenta.id, email: cuenta.email, password: cuenta.password, tecnicoId: fila.id, client };
}

/** A backend client signed in as the account, as its own page would hold it. */
export async function clienteConSesion(appUrl: string, anonKey: string, cuenta: Pick<Account, "email" | "password">): Promise<SupabaseClient> {
  const client = createClient(appUrl, anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
  const { error } = await client.auth.signInWithPassword({ email: cuenta.email, password: cuenta.password });
  if (error) throw new Error(error.message);
  return client;
}

/** What a Grua costs at this hour, as the catalogue prices it. */
export async function precioGrua(admin: SupabaseClient): Promise<number> {
  return Number(await ok(admin.rpc("precio_servicio", { p_tipo: "grua", p_momento: new Date().toISOString() })));
}

/**
 * A new customer's cash Grua in Santo Domingo, sent by his own signed-in backend client at the
 * catalogue's price for this hour; `campos` adds to the row or replaces its fields.
 */
export async function gruaDeCliente(admin: SupabaseClient, appUrl: string, anonKey: string, campos: Record<string, unknown> = {}) {
  const cuenta = await createAccount(admin, { rol: "cliente" });
  const cliente = await clienteConSesion(appUrl, anonKey, cuenta);
  const precio = await precioGrua(admin);
  const fila = (await ok(
    cliente
      .from("solicitudes")
      .insert({
        user_id: cuenta.id, tipo: "grua", ubicacion_lat: SANTO_DOMINGO.latitude, ubicacion_lng: SANTO_DOMINGO.longitude,
        precio_base: precio, precio_final: precio, metodo_pago: "efectivo", ...campos,
      })
      .select("id")
      .single(),
  )) as { id: string };
  return { cuenta, cliente, id: fila.id, precio };
}

/** Signs a customer in with the password form, waits for his home and closes its first-visit carousel. */
export async function entrarComoCliente(page: Page, cuenta: Pick<Account, "email" | "password">): Promise<void> {
  await signInOnPage(page, cuenta.email, cuenta.password);
  await page.waitForURL((url) => url.pathname === "/cliente");
  await page.getByRole("button", { name: "Omitir" }).click();
}

/** Signs a technician in with the password form, waits for his home and declines its cookie banner. */
export async function entrarComoTecnico(page: Page, cuenta: Pick<Account, "email" | "password">): Promise<void> {
  await signInOnPage(page, cuenta.email, cuenta.password);
  await page.waitForURL((url) => url.pathname === "/tecnico");
  await page.getByRole("dialog", { name: "Consentimiento de cookies" }).getByRole("button", { name: "Rechazar" }).click();
}

/** The request's chat messages as they reach a client's live feed. */
export function escucharChat(client: SupabaseClient, solicitudId: string) {
  const recibidos: string[] = [];
  let suscrito = false;
  const canal = client
    .channel(`chat-${solicitudId}-${Date.now()}`)
    .on("postgres_changes", { event: "INSERT", schema: "public", table: "mensajes", filter: `solicitud_id=eq.${solicitudId}` }, (p) =>
      recibidos.push((p.new as { mensaje: string }).mensaje),
    )
    .subscribe((estado) => {
      suscrito ||= estado === "SUBSCRIBED";
    });
  return { recibidos, suscrito: () => suscrito, cerrar: () => client.removeChannel(canal) };
}

/**
 * A new customer's wallet-paid Grua, taken and completed by the technician as the server records
 * it (the backend credits his share). The customer, the request and the share in pesos.
 */
export async function trabajoCompletado(admin: SupabaseClient, appUrl: string, anonKey: string, tecnicoId: string) {
  const cuenta = await createAccount(admin, { rol: "cliente" });
  const precio = await precioGrua(admin);
  await ok(admin.rpc("mover_wallet", { p_user_id: cuenta.id, p_monto: precio, p_tipo: "recarga", p_solicitud_id: null, p_descripcion: "Recarga" }));
  const cliente = await clienteConSesion(appUrl, anonKey, cuenta);
  // Far from him, so no offer covers his home; the server assigns it.
  const fila = (await ok(
    cliente
      .from("solicitudes")
      .insert({
        user_id: cuenta.id, tipo: "grua", direccion: "Calle Duarte 1, Santiago", ubicacion_lat: 19.4517, ubicacion_lng: -70.697,
        precio_base: precio, precio_final: precio, metodo_pago: "wallet", wallet_usado: precio,
      })
      .select("id, monto_tecnico")
      .single(),
  )) as { id: string; monto_tecnico: string };
  for (const estado of ["aceptado", "en_camino", "en_proceso", "completado"]) {
    const hora = estado === "completado" ? { completado_at: new Date().toISOString() } : {};
    await ok(admin.from("solicitudes").update({ estado, tecnico_id: tecnicoId, ...hora }).eq("id", fila.id).select("id"));
  }
  return { cuenta, cliente, solicitudId: fila.id, precio, parte: Number(fila.monto_tecnico) };
}
