import type { User } from "@supabase/supabase-js";
import { insertPerfil } from "./data/insertPerfil";
import { readPerfil } from "./data/readPerfil";
import { basicPerfil } from "./perfilRows";
import { homePath } from "./roles";

/**
 * Where a person signed in by Google or a sign-in link goes: the home of the profile's role;
 * null when the profile could not be read. A first sign-in gets its
 * profile (the insert's result is not needed: the route guard makes a missing row again).
 */
export async function homeAfterLinkSignIn(user: User): Promise<string | null> {
  const read = await readPerfil(user.id);
  if (read.error) return null;
  if (!read.data) await insertPerfil(basicPerfil(user));
  return homePath(read.data?.rol ?? "cliente");
}
