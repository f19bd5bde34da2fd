import type { Session } from "@supabase/supabase-js";

/** The signed-in session held by the page, or null; a stored one stays while the network is down. */
export async function getSession(): Promise<Session | null> {
  const { sesionActual } = await import("../../backendClient");
  return sesionActual();
}
