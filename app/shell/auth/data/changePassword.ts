import { type ApiAnswer, postApi } from "./http";

/** Replaces the signed-in accountant's password; the server decides whose and whether. */
export function changePassword(accessToken: string, newPassword: string): Promise<ApiAnswer> {
  return postApi("/api/accounting/change-password", { newPassword }, accessToken);
}
