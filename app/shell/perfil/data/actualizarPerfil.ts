import { backendClient } from "../../backendClient";

export type TablaPerfil = "perfiles" | "tecnicos";

export interface ErrorBackend {
  code?: string;
  message: string;
  details?: string;
}

/**
 * Updates the row by id with the values and the country. A backend without the `pais` column
 * answers 42703; the row is then updated without it.
 */
export async function actualizarPerfil(
  tabla: TablaPerfil,
  id: string,
  valores: Record<string, unknown>,
  pais: string,
): Promise<ErrorBackend | null> {
  const first = await backendClient.from(tabla).update({ ...valores, pais }).eq("id", id);
  if (first.error?.code !== "42703") return first.error;
  console.warn("[EditarPerfil] Columna pais no existe, guardando sin ella");
  return (await backendClient.from(tabla).update(valores).eq("id", id)).error;
}
