/** The price model of a `tipos_servicio` row. */
export type ModeloPrecio = "fijo" | "por_hora" | "base_mas_hora";

/** What the cost confirmation reads of a `tipos_servicio` row (money in centavos). */
export interface TipoServicioFila {
  nombre: string;
  nombre_display: string | null;
  activo: boolean;
  precio_base: number | null;
  precio_por_hora: number | null;
  modelo_precio: string | null;
  tiempo_base_minutos: number | null;
}

export interface DetallesPrecio {
  base: number;
  precioPorHora: number;
  modeloPrecio: string;
  tiempoBase: number;
  multiplicador: number;
  esPico: boolean;
  esNoche: boolean;
  precioEstimado: boolean;
  comisionPct: number;
}

export interface PrecioCalculado {
  precio: number;
  detallesPrecio: DetallesPrecio;
}

const PRECIO_POR_DEFECTO = 500;

/** "Cambio Aceite" → "cambio_aceite", "PC/Laptop" → "pclaptop", "Aire Acond." → "aire_acond". */
export function normalizarNombreServicio(nombre: string): string {
  return nombre
    .toLowerCase()
    .replace(/[áéíóú]/g, (c) => ({ á: "a", é: "e", í: "i", ó: "o", ú: "u" })[c] ?? c)
    .replace(/ñ/g, "n")
    .replace(/\s+/g, "_")
    .replace(/[^a-z0-9_]/g, "");
}

const HORA_SANTO_DOMINGO = new Intl.DateTimeFormat("en-US", { hour: "numeric", hourCycle: "h23", timeZone: "America/Santo_Domingo" });

/** The hour (0-23) in Santo Domingo, the clock the backend prices by, whatever zone the device is set to. */
export function horaSantoDomingo(momento: Date = new Date()): number {
  return Number(HORA_SANTO_DOMINGO.format(momento)) % 24;
}

/** Surcharge of an hour (0-23), as tenths so the price math stays in whole numbers. */
export function recargoHorario(hora: number): { decimos: number; esPico: boolean; esNoche: boolean } {
  const esPico = (hora >= 6 && hora <= 9) || (hora >= 17 && hora <= 20);
  const esNoche = hora >= 22 || hora <= 5;
  return { decimos: esNoche ? 15 : esPico ? 12 : 10, esPico, esNoche };
}

/**
 * Pesos, rounded up to the next multiple of 50, from centavos times a factor in tenths. Whole
 * numbers throughout: 1,150 stays 1,150 (no floating-point residue pushes it to 1,200).
 */
export function redondearA50(centavos: number, decimos = 10): number {
  const cincuentas = 100 * 50 * 10;
  return Math.ceil((Math.round(centavos) * decimos) / cincuentas) * 50;
}

/** The price of a service at an hour, from its price row (or, without one, its catalogue price). */
export function calcularPrecio(
  fila: TipoServicioFila | null,
  precioBase: number | undefined,
  hora: number,
  comisionPct: number,
): PrecioCalculado {
  const respaldo = precioBase || PRECIO_POR_DEFECTO;
  const baseCentavos = fila ? (fila.precio_base ?? 0) : respaldo * 100;
  const horaCentavos = fila ? (fila.precio_por_hora ?? 0) : 0;
  const modeloPrecio = fila?.modelo_precio || "fijo";
  const tiempoBase = fila?.tiempo_base_minutos || 60;
  const { decimos, esPico, esNoche } = recargoHorario(hora);
  let precio: number;
  let multiplicador = decimos / 10;
  let precioEstimado = false;
  if (modeloPrecio === "fijo") {
    precio = redondearA50(baseCentavos, decimos);
  } else if (modeloPrecio === "por_hora") {
    precio = redondearA50(horaCentavos, decimos);
    precioEstimado = true;
  } else if (modeloPrecio === "base_mas_hora") {
    precio = redondearA50(baseCentavos, decimos);
    precioEstimado = true;
  } else {
    precio = redondearA50(baseCentavos || respaldo * 100);
    multiplicador = 1;
  }
  return {
    precio,
    detallesPrecio: {
      base: baseCentavos / 100,
      precioPorHora: horaCentavos / 100,
      modeloPrecio,
      tiempoBase,
      multiplicador,
      esPico,
      esNoche,
      precioEstimado,
      comisionPct,
    },
  };
}

/** The unchanged catalogue price, for an unexpected failure while pricing. */
export function precioDeRespaldo(precioBase: number | undefined, comisionPct: number): PrecioCalculado {
  const precio = precioBase || PRECIO_POR_DEFECTO;
  return {
    precio,
    detallesPrecio: {
      base: precio,
      precioPorHora: 0,
      modeloPrecio: "fijo",
      tiempoBase: 60,
      multiplicador: 1,
      esPico: false,
      esNoche: false,
      precioEstimado: false,
      comisionPct,
    },
  };
}
