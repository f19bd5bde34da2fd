import { loadBackend } from "./backend";

/** Asks the authentication service to send the sign-up confirmation again; its answer is not read. */
export async function resendSignupConfirmation(email: string): Promise<void> {
  const backend = await loadBackend();
  await backend.auth.resend({ type: "signup", email });
}
