import { createClient } from "@supabase/supabase-js";
import { isNative } from "./auth/native";
import { appConfig } from "./config";
import { removeLocal } from "./storage";

/**
 * The page's one backend client. It keeps the session in local storage across reloads and,
 * on load, takes the session that a magic link or Google sign-in left in the address.
 * Inside the native shell, sign-ins that leave the page come back with a code that only this
 * page's stored verifier can exchange (PKCE), never with tokens that anyone could put in a link.
 * Import it only after `checkRequiredConfig` passed: building it with an empty setting throws.
 * Screens that paint before anyone signs in fetch it with a dynamic import.
 */
export const backendClient = createClient(appConfig.SUPABASE_URL, appConfig.SUPABASE_ANON_KEY, {
  auth: { persistSession: true, autoRefreshToken: true, detectSessionInUrl: true, flowType: isNative ? "pkce" : "implicit" },
});

// However the session ends (sign-out, a refused refresh, another tab), the active role goes with it.
backendClient.auth.onAuthStateChange((event) => {
  if (event === "SIGNED_OUT") removeLocal("rolActivo");
});
