import type { User } from "@supabase/supabase-js";
import { loadBackend } from "./backend";

/** Signs in with the texted code; the user, or the service's refusal. */
export async function verifySmsCode(phone: string, token: string): Promise<{ user: User | null; refused: boolean }> {
  const backend = await loadBackend();
  const { data, error } = await backend.auth.verifyOtp({ phone, token, type: "sms" });
  return { user: data.user, refused: error !== null };
}
