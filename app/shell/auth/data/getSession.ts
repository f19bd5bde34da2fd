import type { Session } from "@supabase/supabase-js";
import { loadBackend } from "./backend";

/** The signed-in session held by the page, or null. */
export async function getSession(): Promise<Session | null> {
  const backend = await loadBackend();
  const { data } = await backend.auth.getSession();
  return data.session;
}
