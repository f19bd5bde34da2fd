import type { User } from "@supabase/supabase-js";
import type { NewPerfil } from "./data/insertPerfil";
import { type BackendError, type PerfilRead, readPerfil } from "./data/readPerfil";

const TRIES = 3;

export const wait = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

/** Network trouble rather than a refusal: a message holding one of `marks`, worth another try. */
function isNetworkError(error: BackendError | null, marks: readonly string[]): boolean {
  return error !== null && marks.some((mark) => error.message.includes(mark));
}

/**
 * The user's row, read up to three times while the error is network trouble, waiting 1, 2 and
 * 3 s after the failed tries; "network" when every try failed that way.
 */
export async function readPerfilWithRetries(
  userId: string,
  networkMarks: readonly string[],
  retryWarning: (attempt: number, tries: number) => string,
): Promise<PerfilRead | "network"> {
  for (let attempt = 1; attempt <= TRIES; attempt++) {
    const read = await readPerfil(userId);
    if (!isNetworkError(read.error, networkMarks)) return read;
    console.warn(retryWarning(attempt, TRIES));
    await wait(attempt * 1000);
  }
  return "network";
}

/** Name of a new profile: the account's full name, else the local part of `address`, else "Usuario". */
export function defaultNombre(user: Pick<User, "email" | "user_metadata">, address = user.email): string {
  const fullName = user.user_metadata?.full_name;
  if (typeof fullName === "string" && fullName) return fullName;
  return address?.split("@")[0] || "Usuario";
}

/** The basic customer row of an account signed in with its e-mail; `address` names it when no full name is known. */
export function basicPerfil(user: Pick<User, "id" | "email" | "user_metadata">, address = user.email): NewPerfil {
  return { id: user.id, email: user.email ?? null, nombre: defaultNombre(user, address), rol: "cliente", activo: true };
}
