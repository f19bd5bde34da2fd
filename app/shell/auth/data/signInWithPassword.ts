/*
 * Tries an e-mail and password against the authentication service, passing on its user and cutting
 * a refusal down to its message, null on success.
 */
import type { User } from "@supabase/supabase-js";
import { loadBackend } from "./backend";

export interface PasswordSignIn {
  user: User | null;
  error: { message: string } | null;
}

export async function signInWithPassword(email: string, password: string): Promise<PasswordSignIn> {
  const backend = await loadBackend();
  const { data, error } = await backend.auth.signInWithPassword({ email, password });
  return { user: data.user, error: error ? { message: error.message } : null };
}
