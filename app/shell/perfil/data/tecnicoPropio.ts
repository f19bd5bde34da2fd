import { backendClient } from "../../backendClient";

/** Whether the user already has a technician row; the backend's error when it could not be read. */
export async function tieneTecnico(userId: string): Promise<{ existe: boolean } | { error: string }> {
  const { data, error } = await backendClient.from("tecnicos").select("id").eq("user_id", userId).maybeSingle();
  return error ? { error: error.message } : { existe: data !== null };
}
