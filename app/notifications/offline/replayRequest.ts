import type { SupabaseClient } from "@supabase/supabase-js";
import { appConfig } from "../../shell/config";
import { originOf } from "../../sw/routing";

/** The whole of the page's queue and store operations that talk to the backend: the client's session and its tables. */
export type ReplayClient = Pick<SupabaseClient, "auth" | "from">;

/** Site-relative backend paths go to the backend's address, `/api/` to the server functions, the rest to the site. */
export function resolveUrl(url: string): string {
  const site = window.location.origin;
  if (!url.startsWith("/")) return url;
  if (/^\/(rest|auth|storage|functions)\/v1\//.test(url)) return new URL(url, appConfig.SUPABASE_URL || site).href;
  if (url.startsWith("/api/")) return `${appConfig.API_BASE_URL || site}${url}`;
  return new URL(url, site).href;
}

/** The site, the backend and the server functions: the only places a replay may carry the user's token to. */
function isOwn(url: string): boolean {
  const target = originOf(url);
  return target !== null && [window.location.origin, originOf(appConfig.SUPABASE_URL), originOf(appConfig.API_BASE_URL)].includes(target);
}

export const isAppApi = (url: string): boolean => isOwn(url) && new URL(url).pathname.startsWith("/api/");

/** The live session's credentials for a write to one of the app's own addresses; nothing for any other. */
export async function liveCredentials(url: string, client?: ReplayClient): Promise<Record<string, string>> {
  if (!client || !isOwn(url)) return {};
  const { data } = await client.auth.getSession();
  const token = data.session?.access_token;
  return token ? { Authorization: `Bearer ${token}`, apikey: appConfig.SUPABASE_ANON_KEY } : {};
}

/** Headers a caller gave that must never be stored: credentials come from the session at replay time. */
export function withoutCredentials(headers: Record<string, string> = {}): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !["authorization", "cookie", "apikey"].includes(name.toLowerCase())));
}

export const errorMessage = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
