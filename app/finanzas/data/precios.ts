/*
 * Loads the price catalogue and writes staff edits back, row by row. The load embeds each
 * service's category and rate row, and that same service object is what the save later takes apart
 * again into two tables. Reads never raise the backend's error, while both saves throw it, so a
 * caller must catch a failed save.
 */
import { backendClient } from "../../shell/backendClient";
import type { Categoria, ComisionCategoria, ServicioPrecio, Tarifa } from "../precios";

export interface Catalogo {
  categorias: Categoria[];
  servicios: ServicioPrecio[];
  comisiones: ComisionCategoria[];
}

/** The three lists, one read after the other; a read the backend refuses gives an empty list. */
export async function cargarCatalogo(): Promise<Catalogo> {
  const categorias = await backendClient.from("categorias_servicio").select("*").order("orden");
  const servicios = await backendClient
    .from("tipos_servicio")
    .select("*, categoria:categorias_servicio(nombre, nombre_display), tarifa:tarifas_profesionales(*)")
    .order("categoria_id")
    .order("nombre");
  const comisiones = await backendClient.from("comisiones_categoria").select("*, categoria:categorias_servicio(nombre, nombre_display, icono)");
  return {
    categorias: (categorias.data ?? []) as Categoria[],
    servicios: (servicios.data ?? []) as ServicioPrecio[],
    comisiones: (comisiones.data ?? []) as ComisionCategoria[],
  };
}

/**
 * The rate columns that may be copied from the form to the database; other fields on the rate
 * object are not sent.
 */
const TARIFA = ["tarifa_hora_base", "tarifa_hora_nocturna", "tarifa_hora_festivo", "tarifa_hora_urgente", "horas_minimas"] as const;

/** Saves a service's prices and, unless it is fixed-price, its rate row (only the values it has). */
export async function guardarServicio(s: ServicioPrecio): Promise<void> {
  const { error } = await backendClient
    .from("tipos_servicio")
    .update({
      precio_base: s.precio_base,
      precio_por_hora: s.precio_por_hora,
      tiempo_base_minutos: s.tiempo_base_minutos,
      precio_hora_extra: s.precio_hora_extra,
      precio_minimo: s.precio_minimo,
      precio_maximo: s.precio_maximo,
      duracion_estimada_minutos: s.duracion_estimada_minutos,
      comision_override: s.comision_override,
      activo: s.activo,
    })
    .eq("id", s.id);
  // A refused price update stops here, so the rate row is written only after the prices were
  // accepted.
  if (error) throw error;
  if (!s.tarifa || s.modelo_precio === "fijo") return;
  const tarifa: Tarifa & { tipo_servicio_id: string } = { tipo_servicio_id: s.id };
  // Undefined values are skipped; null and 0 are sent as real values.
  for (const k of TARIFA) if (s.tarifa[k] !== undefined) tarifa[k] = s.tarifa[k];
  // The conflict key is the service id, so a service keeps one rate row: inserted the first time,
  // updated afterwards.
  const upsert = await backendClient.from("tarifas_profesionales").upsert(tarifa, { onConflict: "tipo_servicio_id" });
  if (upsert.error) throw upsert.error;
}

export async function guardarComision(c: ComisionCategoria): Promise<void> {
  const { error } = await backendClient
    .from("comisiones_categoria")
    .update({ comision_plataforma: c.comision_plataforma, comision_minima: c.comision_minima, comision_maxima: c.comision_maxima })
    .eq("id", c.id);
  if (error) throw error;
}
