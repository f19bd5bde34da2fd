import { createClient, isAuthRetryableFetchError, type Session } from "@supabase/supabase-js";
import { isNative } from "./auth/native";
import { appConfig } from "./config";
import { PERFIL_SIN_CONEXION_KEY } from "./auth/perfilSinConexion";
import { readLocal, removeLocal } from "./storage";

// The client library's own default key, named here so the stored session can be read without it.
const SESSION_KEY = `sb-${new URL(appConfig.SUPABASE_URL).hostname.split(".")[0]}-auth-token`;

/**
 * The page's one backend client. It keeps the session in local storage across reloads and,
 * on load, takes the session that a magic link or Google sign-in left in the address.
 * Inside the native shell, sign-ins that leave the page come back with a code that only this
 * page's stored verifier can exchange (PKCE), never with tokens that anyone could put in a link.
 * Import it only after `checkRequiredConfig` passed: building it with an empty setting throws.
 * Screens that paint before anyone signs in fetch it with a dynamic import.
 */
export const backendClient = createClient(appConfig.SUPABASE_URL, appConfig.SUPABASE_ANON_KEY, {
  auth: {
    persistSession: true,
    autoRefreshToken: true,
    detectSessionInUrl: true,
    flowType: isNative ? "pkce" : "implicit",
    storageKey: SESSION_KEY,
  },
});

/**
 * The page's session, also while the network is down: an expired access token whose refresh could
 * not reach the server is still the stored session (the client keeps it and refreshes it once the
 * connection is back), not a sign-out.
 */
export async function sesionActual(): Promise<Session | null> {
  const { data, error } = await backendClient.auth.getSession();
  if (data.session || !isAuthRetryableFetchError(error)) return data.session;
  try {
    const guardada = JSON.parse(readLocal(SESSION_KEY) ?? "null") as Session | null;
    return guardada?.user?.id && guardada.refresh_token ? guardada : null;
  } catch {
    return null;
  }
}

// However the session ends (sign-out, a refused refresh, another tab), the active role and the
// profile kept for offline starts go with it.
backendClient.auth.onAuthStateChange((event) => {
  if (event === "SIGNED_OUT") {
    removeLocal("rolActivo");
    removeLocal(PERFIL_SIN_CONEXION_KEY);
  }
});
