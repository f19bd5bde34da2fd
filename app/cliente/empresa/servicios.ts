/*
 * Holds the fixed lists and pure rules of the company page: what can be ordered, the plans, the
 * state colours, the summary figures and the checks on typed or fetched text. Nothing here calls
 * the backend or keeps state, so the functions can be tested with plain values. The data layer
 * takes its form and plan types and the address helper from here.
 */
import { ESTADOS_ACTIVOS } from "../data/cliente";

export interface ServicioEmpresa {
  id: string;
  nombre: string;
  letra: string;
  color: string;
  /** Pesos, as shown; the backend charges its own catalogue price. */
  precio: number;
}

/** The services a company can order, in this order. */
export const SERVICIOS_EMPRESA: readonly ServicioEmpresa[] = [
  { id: "arranque", nombre: "Arranque", letra: "B", color: "#f59e0b", precio: 800 },
  { id: "neumatico", nombre: "Neumatico", letra: "N", color: "#3b82f6", precio: 600 },
  { id: "combustible", nombre: "Gasolina", letra: "G", color: "#22c55e", precio: 500 },
  { id: "cerrajeria", nombre: "Cerrajeria", letra: "K", color: "#8b5cf6", precio: 1200 },
  { id: "grua", nombre: "Grua", letra: "T", color: "#ef4444", precio: 2500 },
];

export type PlanEmpresa = "basico" | "profesional" | "enterprise";

/**
 * `linea` is text for the screen; no code here reads the limit or the price in it.
 */
export const PLANES_EMPRESA: readonly { plan: PlanEmpresa; titulo: string; linea: string }[] = [
  { plan: "basico", titulo: "Plan Basico", linea: "Hasta 5 vehiculos - RD$500/mes" },
  { plan: "profesional", titulo: "Plan Profesional", linea: "Hasta 20 vehiculos - RD$1,500/mes" },
  { plan: "enterprise", titulo: "Plan Enterprise", linea: "Vehiculos ilimitados - RD$3,500/mes" },
];

const COLOR_ESTADO: Record<string, string> = {
  pendiente: "#f59e0b",
  asignado: "#3b82f6",
  en_camino: "#06b6d4",
  completado: "#22c55e",
  finalizado: "#22c55e",
  cancelado: "#ef4444",
};

/**
 * A state without an entry, such as "aceptado" or "en_proceso", gets grey instead of undefined.
 */
export const colorEstado = (estado: string): string => COLOR_ESTADO[estado] ?? "#888";

export interface PedidoFigura {
  estado: string;
  /**
   * Can arrive as text such as "1200.00", so convert it before adding.
   */
  precio_final: number | string | null;
  created_at: string;
}

export interface ResumenEmpresa {
  vehiculos: number;
  activas: number;
  esteMes: number;
  gastoMes: number;
}

const TERMINADOS = new Set(["completado", "finalizado"]);
/**
 * Typed as a set of plain strings so that `has` accepts whatever state name an order carries.
 */
const ACTIVOS = new Set<string>(ESTADOS_ACTIVOS);

/** The summary figures; "this month" is the calendar month of `ahora` in local time. */
export function resumenEmpresa(pedidos: readonly PedidoFigura[], vehiculos: number, ahora: Date): ResumenEmpresa {
  // The year is compared too, or March 2025 would count in March 2026. An unreadable date gives
  // NaN, which equals nothing, so that order belongs to no month.
  const delMes = pedidos.filter((p) => {
    const d = new Date(p.created_at);
    return d.getMonth() === ahora.getMonth() && d.getFullYear() === ahora.getFullYear();
  });
  // `activas` looks at the whole list, the other two figures at the month's orders only: an active
  // order from last month counts in the first alone. `Number(...) || 0` lets a null or unreadable
  // price add 0 and keeps "2500.00" from being joined on as text.
  return {
    vehiculos,
    activas: pedidos.filter((p) => ACTIVOS.has(p.estado)).length,
    esteMes: delMes.length,
    gastoMes: delMes.filter((p) => TERMINADOS.has(p.estado)).reduce((suma, p) => suma + (Number(p.precio_final) || 0), 0),
  };
}

export interface FormVehiculo {
  placa: string;
  marca: string;
  modelo: string;
  conductor_nombre: string;
  conductor_telefono: string;
}

/**
 * One shared object: spread it into a new one, since a change made in place would show in later
 * blank forms.
 */
export const FORM_VEHICULO_VACIO: FormVehiculo = { placa: "", marca: "", modelo: "", conductor_nombre: "", conductor_telefono: "" };

/** The refusal text, or null when the vehicle can be saved. */
export function validarVehiculo(form: FormVehiculo): string | null {
  // The trim serves the check only: a brand of two spaces is refused, but the form itself is left
  // as typed.
  return form.placa.trim() && form.marca.trim() ? null : "Placa y marca son requeridos";
}

/** The first three parts of the geocoder's `display_name`, else "Ubicacion actual". */
export function direccionCorta(displayName: unknown): string {
  // Takes `unknown` because the value comes straight from parsed JSON; passing null is how the
  // caller asks for the fallback text after a failed request.
  if (typeof displayName !== "string" || !displayName.trim()) return "Ubicacion actual";
  return displayName
    .split(",")
    .slice(0, 3)
    .map((parte) => parte.trim())
    .join(", ");
}
