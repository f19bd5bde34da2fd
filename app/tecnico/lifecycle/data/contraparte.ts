import { backendClient } from "../../../shell/backendClient";

export interface Contraparte {
  nombre: string | null;
  email: string | null;
  foto_url: string | null;
  rating: number | null;
}

/** What the technician may see of the request's customer; null when unreadable. */
export async function leerContraparte(userId: string): Promise<Contraparte | null> {
  const { data, error } = await backendClient.rpc("perfil_contraparte", { p_user_id: userId });
  if (error) throw error;
  const fila = (data as Contraparte[] | null)?.[0];
  return fila ? { ...fila, rating: fila.rating === null ? null : Number(fila.rating) } : null;
}
