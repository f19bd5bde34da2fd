import type { AccountantProfile } from "../../types";
import { loadBackend } from "./backend";

/** The accountant's own account row, or null when there is none. */
export async function readAccountantProfile(userId: string): Promise<AccountantProfile | null> {
  const backend = await loadBackend();
  const { data, error } = await backend
    .from("accountant_profiles")
    .select("force_password_change, status")
    .eq("user_id", userId)
    .maybeSingle();
  if (error) throw new Error(error.message);
  return data as AccountantProfile | null;
}
