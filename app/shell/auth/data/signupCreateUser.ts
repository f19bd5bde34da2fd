import { type ApiAnswer, postApi } from "./http";

export interface NewAccount {
  email: string;
  password: string;
  nombre: string;
  /** Ten digits. */
  telefono: string;
  cedula: string | null;
  rol: "cliente" | "tecnico";
}

/** The server checks the phone, identity number and password, then makes the account and mails its first code. */
export function signupCreateUser(account: NewAccount): Promise<ApiAnswer> {
  return postApi("/api/security?action=signup-create-user", account);
}
