import type { Amount } from "../../shell/kit";

/** The columns of a `solicitudes` row that the history reads. */
export interface SolicitudHistorial {
  id: string;
  tipo: string;
  categoria?: string | null;
  estado: string;
  precio_final?: Amount;
  created_at: string;
  direccion?: string | null;
  metodo_pago?: string | null;
  wallet_usado?: Amount;
  tarjeta_cobrar?: Amount;
  propina?: Amount;
  rating_tecnico?: number | null;
}

/** What the history needs of the service catalogue and the state display; the home passes its own. */
export interface CatalogoHistorial {
  /** The catalogue service whose id is the request's `tipo`. */
  servicio: (tipo: string) => { nombre: string; icon: string; color: string } | undefined;
  /** The catalogue category with that key. */
  categoria: (key: string) => { nombre: string } | undefined;
  /** Text and colour of a request state. */
  estado: (estado: string) => { texto: string; color: string };
}

export const montoDe = (a: Amount): number => {
  const n = Number(a ?? 0);
  return Number.isFinite(n) ? n : 0;
};
