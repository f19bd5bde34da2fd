import { randomUUID } from "node:crypto";
import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import WebSocket from "ws";

export interface Account {
  id: string;
  email: string;
  password: string;
}

export interface AccountSpec {
  rol: "cliente" | "tecnico" | "admin" | "empresa" | "accountant_readonly";
  telefono?: string;
  /** An accountant's account row. */
  accountant?: { force_password_change: boolean; status?: "active" | "disabled" };
}

/** The stand-in's service role, as a server function would hold it. */
export function serviceRole(appUrl: string, serviceKey: string): SupabaseClient {
  return createClient(appUrl, serviceKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
}

let phones = 0;

/** A confirmed account with its profile, under a fresh address and a random password. */
export async function createAccount(admin: SupabaseClient, spec: AccountSpec): Promise<Account> {
  const email = `${spec.rol.replace("_", "-")}.${randomUUID().slice(0, 8)}@example.do`;
  const password = `Clave${randomUUID().slice(0, 8)}9`;
  const { data, error } = await admin.auth.admin.createUser({ email, password, email_confirm: true });
  if (error || !data.user) throw new Error(`createUser: ${error?.message}`);
  const id = data.user.id;
  const telefono = spec.telefono ?? `809${String((Date.now() % 9_000_000) + ++phones).padStart(7, "0")}`;
  const perfil = await admin.from("perfiles").insert({ id, email, nombre: spec.rol, rol: spec.rol, telefono });
  if (perfil.error) throw new Error(`perfiles: ${perfil.error.message}`);
  if (spec.accountant) {
    const row = await admin.from("accountant_profiles").insert({ user_id: id, status: "active", ...spec.accountant });
    if (row.error) throw new Error(`accountant_profiles: ${row.error.message}`);
  }
  return { id, email, password };
}

interface OutboxMessage {
  body: string;
  data: Record<string, unknown>;
}

/** What the stand-in's outbox holds for a recipient, newest first. */
async function outbox(appUrl: string, serviceKey: string, recipient: string): Promise<OutboxMessage[]> {
  const response = await fetch(`${appUrl}/local/v1/outbox?recipient=${encodeURIComponent(recipient)}`, {
    headers: { apikey: serviceKey, authorization: `Bearer ${serviceKey}` },
  });
  return (await response.json()) as OutboxMessage[];
}

/** The newest six-digit code mailed to an address, from the stand-in's outbox. */
export async function mailedCode(appUrl: string, serviceKey: string, email: string): Promise<string> {
  const [mail] = await outbox(appUrl, serviceKey, email);
  const code = mail?.body.match(/>(\d{6})</)?.[1];
  if (!code) throw new Error(`no code mailed to ${email}`);
  return code;
}

/** The newest sign-in code texted to a phone (+1 and ten digits). */
export async function textedCode(appUrl: string, serviceKey: string, phone: string): Promise<string> {
  const [sms] = await outbox(appUrl, serviceKey, phone);
  const code = sms?.data.code;
  if (typeof code !== "string") throw new Error(`no code texted to ${phone}`);
  return code;
}

/** The newest sign-in link mailed to an address by the authentication service. */
export async function mailedLink(appUrl: string, serviceKey: string, email: string): Promise<string> {
  const [mail] = await outbox(appUrl, serviceKey, email);
  const link = mail?.data.link;
  if (typeof link !== "string") throw new Error(`no link mailed to ${email}`);
  return link;
}

/** A phone number (ten digits) that no account holds yet. */
export const freshPhone = () => `829${String(Math.floor(Math.random() * 10_000_000)).padStart(7, "0")}`;
