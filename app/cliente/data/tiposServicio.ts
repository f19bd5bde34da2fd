import { backendClient } from "../../shell/backendClient";
import { normalizarNombreServicio, type TipoServicioFila } from "../precio";

// Inside a quoted filter value only a double quote and a backslash need escaping.
const entrecomillar = (texto: string) => `"*${texto.replace(/["\\]/g, "\\$&")}*"`;

/** The first active price row whose key contains the normalised name or whose display name contains the name. */
export async function buscarTipoServicio(nombre: string): Promise<TipoServicioFila | null> {
  const { data, error } = await backendClient
    .from("tipos_servicio")
    .select("nombre, nombre_display, activo, precio_base, precio_por_hora, modelo_precio, tiempo_base_minutos")
    .eq("activo", true)
    .or(`nombre.ilike.${entrecomillar(normalizarNombreServicio(nombre))},nombre_display.ilike.${entrecomillar(nombre)}`)
    .limit(1);
  if (error) return null;
  return (data?.[0] as TipoServicioFila | undefined) ?? null;
}
