import { fail } from "./http";

/**
 * The refusal to send when a body or query names a user other than the caller: the user always
 * comes from the token, and a page that claims another one is refused rather than obeyed.
 */
export function otroUsuario(claimed: unknown, userId: string): Response | null {
  if (claimed === undefined || claimed === null || claimed === "" || claimed === userId) return null;
  return fail(403, "Los datos no coinciden con la sesión");
}
