import { createClient } from "@supabase/supabase-js";
import { appConfig } from "./config";

/**
 * The page's one backend client. It keeps the session in local storage across reloads and,
 * on load, takes the session that a magic link or Google sign-in left in the address.
 * Import it only after `checkRequiredConfig` passed: building it with an empty setting throws.
 */
export const backendClient = createClient(appConfig.SUPABASE_URL, appConfig.SUPABASE_ANON_KEY, {
  auth: { persistSession: true, autoRefreshToken: true, detectSessionInUrl: true },
});
