import { backendClient } from "../../backendClient";

/** Asks the auth service to move the sign-in to a new address; it changes once the link sent there is opened. */
export async function cambiarEmail(email: string): Promise<string | null> {
  const { error } = await backendClient.auth.updateUser({ email });
  return error ? error.message : null;
}
