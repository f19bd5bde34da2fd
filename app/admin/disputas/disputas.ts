import type { ColorRol } from "../estadoColor";

/** A dispute with its request and the request's customer, as the tab reads it. */
export interface Disputa {
  id: string;
  solicitud_id: string | null;
  estado: string;
  monto: number | string;
  razon: string | null;
  descripcion: string | null;
  stripe_dispute_id: string | null;
  notas_admin: string | null;
  resuelto_at: string | null;
  reembolso_monto: number | string | null;
  created_at: string;
  updated_at: string | null;
  solicitudes: {
    id: string;
    tipo: string | null;
    precio_final: number | string | null;
    created_at: string;
    perfiles: { id: string; nombre: string | null; email: string | null } | null;
  } | null;
}

export interface CifrasDisputas {
  total: number;
  activas: number;
  ganadas: number;
  perdidas: number;
}

/** `EstadoDisputa`: label and colour. */
export const ESTADOS: Record<string, { etiqueta: string; rol: ColorRol }> = {
  nueva: { etiqueta: "Nueva", rol: "warning" },
  en_revision: { etiqueta: "En Revisión", rol: "primary" },
  respondida: { etiqueta: "Respondida", rol: "violet" },
  ganada: { etiqueta: "Ganada", rol: "success" },
  perdida: { etiqueta: "Perdida", rol: "danger" },
  cerrada: { etiqueta: "Cerrada", rol: "muted" },
};

export const estadoDe = (estado: string) => (Object.hasOwn(ESTADOS, estado) ? ESTADOS[estado] : null);

export type FiltroDisputas = "todas" | "activas" | "resueltas" | "nueva" | "en_revision";
export const FILTROS: readonly FiltroDisputas[] = ["todas", "activas", "resueltas", "nueva", "en_revision"];

/** The filter "activas" also shows answered disputes, which the "Activas" figure does not count. */
const POR_FILTRO: Record<Exclude<FiltroDisputas, "todas">, readonly string[]> = {
  activas: ["nueva", "en_revision", "respondida"],
  resueltas: ["ganada", "perdida", "cerrada"],
  nueva: ["nueva"],
  en_revision: ["en_revision"],
};

export const filtrarDisputas = (lista: readonly Disputa[], filtro: FiltroDisputas) =>
  filtro === "todas" ? [...lista] : lista.filter((d) => POR_FILTRO[filtro].includes(d.estado));

/** "#" and the processor's id's last 8 characters, else the first 8 of our own. */
export const referenciaCorta = (d: Pick<Disputa, "id" | "stripe_dispute_id">) =>
  `#${d.stripe_dispute_id ? d.stripe_dispute_id.slice(-8) : d.id.slice(0, 8)}`;

/** Only open disputes are changed here, each change naming the states it leaves. */
export const editable = (d: Pick<Disputa, "estado">) => d.estado === "nueva" || d.estado === "en_revision";

const PESOS = new Intl.NumberFormat("es-DO", { style: "currency", currency: "DOP", minimumFractionDigits: 0, maximumFractionDigits: 2 });
/** Pesos in the es-DO currency format, with no forced decimals. */
export const pesos = (monto: number | string | null | undefined) => PESOS.format(Number(monto ?? 0) || 0);

export const conMayuscula = (texto: string) => texto.charAt(0).toUpperCase() + texto.slice(1);
