import { loadBackend } from "./backend";

/** Mails a sign-in link that returns to `returnTo`; the service's refusal, if any. */
export async function sendMagicLink(email: string, returnTo: string): Promise<{ message: string } | null> {
  const backend = await loadBackend();
  const { error } = await backend.auth.signInWithOtp({ email, options: { emailRedirectTo: returnTo } });
  return error ? { message: error.message } : null;
}
