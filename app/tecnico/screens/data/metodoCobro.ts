import { backendClient } from "../../../shell/backendClient";

/** Whether the technician has an active payout method, so he may go online. */
export async function tieneMetodoCobroActivo(tecnicoId: string): Promise<boolean> {
  const { data, error } = await backendClient
    .from("payout_methods")
    .select("id")
    .eq("tecnico_id", tecnicoId)
    .eq("activo", true)
    .limit(1);
  if (error) throw error;
  return (data ?? []).length > 0;
}
