import { createHash, timingSafeEqual } from "node:crypto";
import { createClient, type SupabaseClient, type User } from "@supabase/supabase-js";
import WebSocket from "ws";
import type { ApiConfig } from "./config";

export interface ApiContext {
  config: ApiConfig;
  /** Acts with the service role: bypasses row-level security, so every action checks the caller itself. */
  service: SupabaseClient;
  /** Path below the family, e.g. "otp-rate-limit" for /api/security/otp-rate-limit. */
  subpath: string;
  url: URL;
  /** The connection's address, when the host that mounts the API knows it. */
  clientIp?: string;
}

export type FamilyHandler = (req: Request, ctx: ApiContext) => Promise<Response>;

export function json(body: unknown, status = 200, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { "content-type": "application/json; charset=utf-8", "cache-control": "no-store", ...headers },
  });
}

/** The `{success:false, error}` reply every caller reads. */
export function fail(status: number, error: string, extra: Record<string, unknown> = {}): Response {
  return json({ success: false, error, ...extra }, status);
}

export function ok(extra: Record<string, unknown> = {}): Response {
  return json({ success: true, ...extra });
}

/** A 429 that says how many seconds to wait, in the body and in `retry-after`. */
export function tooMany(error: string, retryAfter: number, extra: Record<string, unknown> = {}): Response {
  return json({ success: false, error, ...extra, retryAfter }, 429, { "retry-after": String(retryAfter) });
}

/** The most any action's body may hold; an action whose input is smaller bounds it further. */
export const API_BODY_LIMIT = 1024 * 1024;

/** The body as text, or null once it passes `max` bytes (declared or streamed); the rest is never read. */
export async function readBounded(req: Request, max: number): Promise<string | null> {
  const declared = Number(req.headers.get("content-length"));
  if (declared > max) return null;
  if (!req.body) return "";
  const reader = req.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > max) {
      await reader.cancel();
      return null;
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString("utf8");
}

/** Parses a JSON object body; null for anything else. */
export async function readBody(req: Request): Promise<Record<string, unknown> | null> {
  try {
    const body = await req.json();
    return body && typeof body === "object" && !Array.isArray(body) ? (body as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export interface AuthedCaller {
  user: User;
  token: string;
}

/**
 * The signed-in caller, from the Bearer token as verified by the auth service.
 * Returns a 401 reply to send back when there is none.
 */
export async function requireUser(req: Request, ctx: ApiContext): Promise<AuthedCaller | Response> {
  const m = req.headers.get("authorization")?.match(/^Bearer\s+(\S+)$/i);
  if (!m) return fail(401, "No autenticado");
  const { data, error } = await ctx.service.auth.getUser(m[1]);
  if (error || !data.user) return fail(401, "Sesión inválida o expirada");
  return { user: data.user, token: m[1] };
}

const digest = (s: string) => createHash("sha256").update(s).digest();

/** A call made with the service-role key (a backend hook or the operator), compared in constant time. */
export function withServiceKey(req: Request, ctx: ApiContext): boolean {
  const token = req.headers.get("authorization")?.match(/^Bearer\s+(\S+)$/i)?.[1];
  return token !== undefined && timingSafeEqual(digest(token), digest(ctx.config.supabaseServiceKey));
}

function client(config: ApiConfig, key: string, token?: string): SupabaseClient {
  return createClient(config.supabaseUrl, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    ...(token ? { global: { headers: { Authorization: `Bearer ${token}` } } } : {}),
    // Node 20 has no global WebSocket; server functions never subscribe, but the client needs one.
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
}

export function serviceClient(config: ApiConfig): SupabaseClient {
  return client(config, config.supabaseServiceKey);
}

/** A client with the project's public key: as a page would call, or as the caller whose token is given. */
export function publicClient(config: ApiConfig, token?: string): SupabaseClient {
  return client(config, config.supabaseAnonKey, token);
}
