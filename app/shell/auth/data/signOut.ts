import { loadBackend } from "./backend";

/** Ends the page's session; a failure is logged, the local session goes either way. */
export async function signOut(): Promise<void> {
  const backend = await loadBackend();
  const { error } = await backend.auth.signOut();
  if (error) console.warn("[AUTH] Error cerrando sesión:", error.message);
}
