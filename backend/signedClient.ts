import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import WebSocket from "ws";
import type { StandIn } from "./serve";

/** A supabase-js client in Node against the stand-in: no stored session, the `ws` socket, and a fixed token when given. */
export function nodeClient(url: string, key: string, token?: string): SupabaseClient {
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    ...(token ? { global: { headers: { Authorization: `Bearer ${token}` } } } : {}),
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
}

/** A supabase-js client holding a token signed here for `sub`, for tests and benchmarks that need users without sign-in. */
export async function signedClient(
  standIn: StandIn,
  sub: string,
  expiresIn = 3600,
): Promise<{ client: SupabaseClient; token: string }> {
  const token = await standIn.ctx.jwt.sign({ role: "authenticated", sub, aud: "authenticated" }, expiresIn);
  const client = nodeClient(standIn.url, standIn.ctx.anonKey, token);
  client.realtime.setAuth(token);
  return { client, token };
}
