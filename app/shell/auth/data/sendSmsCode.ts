import { loadBackend } from "./backend";

/** Asks the authentication service to text a sign-in code to the phone; its refusal, if any. */
export async function sendSmsCode(phone: string): Promise<{ message: string } | null> {
  const backend = await loadBackend();
  const { error } = await backend.auth.signInWithOtp({ phone });
  return error ? { message: error.message } : null;
}
