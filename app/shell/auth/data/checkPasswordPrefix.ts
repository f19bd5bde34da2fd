import { type ApiAnswer, postApi } from "./http";

/** The breached passwords whose SHA-1 starts with `prefix` (five hex digits), as suffixes with counts. */
export function checkPasswordPrefix(prefix: string): Promise<ApiAnswer> {
  return postApi("/api/security?action=check-password", { prefix });
}
