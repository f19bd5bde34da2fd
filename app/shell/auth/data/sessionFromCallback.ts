import type { User } from "@supabase/supabase-js";
import { loadBackend } from "./backend";

export interface CallbackSession {
  user: User | null;
  error: Error | null;
}

/** Exchanges a sign-in's authorisation code, with the verifier this page keeps, for a session. */
export async function exchangeAuthCode(code: string): Promise<CallbackSession> {
  const backend = await loadBackend();
  const { data, error } = await backend.auth.exchangeCodeForSession(code);
  return { user: data.user, error };
}

/** Takes the session whose tokens came back in the address. */
export async function setSessionFromTokens(access_token: string, refresh_token: string): Promise<CallbackSession> {
  const backend = await loadBackend();
  const { data, error } = await backend.auth.setSession({ access_token, refresh_token });
  return { user: data.user, error };
}
