import { CATALOGO_SERVICIOS, type CategoriaKey, servicioPorTipo } from "./catalogo";
import { getEstadoInfo } from "./estado";
import type { CatalogoHistorial } from "./historial/tipos";

/** The home's catalogue and state words, as the history tab reads them. */
export const CATALOGO_HISTORIAL: CatalogoHistorial = {
  servicio: servicioPorTipo,
  // Own keys only: a stored `categoria` such as "constructor" names no category.
  categoria: (key) => (Object.hasOwn(CATALOGO_SERVICIOS, key) ? CATALOGO_SERVICIOS[key as CategoriaKey] : undefined),
  estado: getEstadoInfo,
};
