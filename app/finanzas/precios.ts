/** The catalogue's price models. */
export type ModeloPrecio = "fijo" | "por_hora" | "base_mas_hora";

/** Money columns in centavos; the percentage columns arrive as numbers or numeric text. */
type Numero = number | string | null | undefined;

export interface Categoria {
  id: string;
  nombre: string;
  nombre_display: string | null;
  icono: string | null;
  orden: number;
}

/** A service's rate row (`tarifas_profesionales`), centavos per hour. */
export interface Tarifa {
  tipo_servicio_id?: string;
  tarifa_hora_base?: Numero;
  tarifa_hora_nocturna?: Numero;
  tarifa_hora_festivo?: Numero;
  tarifa_hora_urgente?: Numero;
  horas_minimas?: Numero;
}

/** A `tipos_servicio` row with its category's names and its rate row. */
export interface ServicioPrecio {
  id: string;
  nombre: string;
  nombre_display: string | null;
  icono: string | null;
  categoria_id: string | null;
  modelo_precio: string;
  precio_base: Numero;
  precio_por_hora: Numero;
  tiempo_base_minutos: Numero;
  precio_hora_extra: Numero;
  precio_minimo: Numero;
  precio_maximo: Numero;
  duracion_estimada_minutos: Numero;
  comision_override: Numero;
  activo: boolean;
  categoria: { nombre: string; nombre_display: string | null } | null;
  tarifa: Tarifa | null;
}

/** A category's commission rule (`comisiones_categoria`): percent, and bounds in centavos. */
export interface ComisionCategoria {
  id: string;
  categoria_id: string;
  comision_plataforma: Numero;
  comision_minima: Numero;
  comision_maxima: Numero;
  categoria: { nombre: string; nombre_display: string | null; icono: string | null } | null;
}

export interface PrecioCalculado {
  precioTotal: number;
  comisionPct: number;
  comisionMonto: number;
  pagoTecnico: number;
}

export interface Simulacion extends PrecioCalculado {
  tarifaUsada: number;
  modificador: "Festivo" | "Nocturno" | "Urgente" | "Normal";
}

export interface CondicionesSimulacion {
  horas: number;
  nocturno: boolean;
  festivo: boolean;
  urgente: boolean;
}

/** An empty or unreadable value counts 0. */
const n = (v: Numero) => Number(v) || 0;

/** To the nearest whole centavo, halves up (250.5 is 251, not 250.49999...). */
const redondear = (x: number) => Math.round(Number(x.toPrecision(15)));

export const BADGE_MODELO: Record<string, string> = { fijo: "💵 Fijo", por_hora: "⏱️ Por hora", base_mas_hora: "📊 Base+Hora" };
export const badgeModelo = (modelo: string) => BADGE_MODELO[modelo] ?? BADGE_MODELO.base_mas_hora;

/** The first non-zero of the service's own percentage, its category's, and the global one. */
export function comisionEfectiva(s: ServicioPrecio, comisiones: readonly ComisionCategoria[], global: number): number {
  const categoria = comisiones.find((c) => c.categoria_id === s.categoria_id);
  return n(s.comision_override) || n(categoria?.comision_plataforma) || global;
}

/** The hourly rate: the rate row's base if set, else the service's price per hour. */
export const tarifaHora = (s: ServicioPrecio) => n(s.tarifa?.tarifa_hora_base) || n(s.precio_por_hora);

/** The table's figures of a service for `horas` hours: no minimum or maximum applies, fractions of a centavo stay in the total. */
export function calcularPrecio(s: ServicioPrecio, comisiones: readonly ComisionCategoria[], global: number, horas = 1): PrecioCalculado {
  const base = n(s.tiempo_base_minutos);
  let total = 0;
  if (s.modelo_precio === "fijo") total = n(s.precio_base);
  else if (s.modelo_precio === "por_hora") total = tarifaHora(s) * horas;
  else if (s.modelo_precio === "base_mas_hora") {
    const extra = n(s.precio_hora_extra) || n(s.tarifa?.tarifa_hora_base);
    total = n(s.precio_base) + (horas * 60 > base ? extra * (horas - base / 60) : 0);
  }
  const comisionPct = comisionEfectiva(s, comisiones, global);
  const comisionMonto = redondear((total * comisionPct) / 100);
  return { precioTotal: total, comisionPct, comisionMonto, pagoTecnico: total - comisionMonto };
}

/**
 * The simulator's price for a duration and conditions: the condition's own rate when it has one
 * (holiday over night over urgent), and the category's minimum and maximum commission. An empty
 * or 0 maximum is no cap, and the commission never exceeds the total, so the technician never
 * receives less than 0.
 */
export function simular(s: ServicioPrecio, comisiones: readonly ComisionCategoria[], global: number, c: CondicionesSimulacion): Simulacion {
  const t = s.tarifa;
  let tarifa = tarifaHora(s);
  if (c.festivo && n(t?.tarifa_hora_festivo)) tarifa = n(t?.tarifa_hora_festivo);
  else if (c.nocturno && n(t?.tarifa_hora_nocturna)) tarifa = n(t?.tarifa_hora_nocturna);
  else if (c.urgente && n(t?.tarifa_hora_urgente)) tarifa = n(t?.tarifa_hora_urgente);

  const baseHoras = n(s.tiempo_base_minutos) / 60;
  let total = 0;
  if (s.modelo_precio === "fijo") total = n(s.precio_base);
  else if (s.modelo_precio === "por_hora") total = tarifa * c.horas;
  else if (s.modelo_precio === "base_mas_hora") {
    total = n(s.precio_base) + (c.horas > baseHoras ? (n(s.precio_hora_extra) || tarifa) * (c.horas - baseHoras) : 0);
  }

  const precioTotal = redondear(total);
  const comisionPct = comisionEfectiva(s, comisiones, global);
  let comisionMonto = redondear((total * comisionPct) / 100);
  const regla = comisiones.find((x) => x.categoria_id === s.categoria_id);
  if (regla) {
    if (n(regla.comision_maxima) > 0) comisionMonto = Math.min(comisionMonto, n(regla.comision_maxima));
    comisionMonto = Math.max(comisionMonto, n(regla.comision_minima));
  }
  comisionMonto = Math.min(comisionMonto, precioTotal);
  const modificador = c.festivo ? "Festivo" : c.nocturno ? "Nocturno" : c.urgente ? "Urgente" : "Normal";
  return { precioTotal, comisionPct, comisionMonto, pagoTecnico: precioTotal - comisionMonto, tarifaUsada: tarifa, modificador };
}

/** "RD$" and the pesos in es-DO with up to three decimals; "RD$0" for 0 or nothing. */
export function formatCentavos(centavos: Numero): string {
  const c = n(centavos);
  return c ? `RD$${(c / 100).toLocaleString("es-DO")}` : "RD$0";
}

/** Typed pesos to whole centavos: only digits and points count, so "1,500.50" is 150050, "-20" is 2000 and no number is 0. */
export function parseCentavos(texto: string): number {
  const pesos = Number.parseFloat(texto.replace(/[^\d.]/g, ""));
  return Number.isFinite(pesos) ? redondear(pesos * 100) : 0;
}
