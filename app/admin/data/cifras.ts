import type { SupabaseClient } from "@supabase/supabase-js";

/** The console's counts and sums over all rows, as `cifras_consola` answers them. */
export interface CifrasConsola {
  usuarios: number;
  usuarios_por_rol: { cliente: number; tecnico: number; empresa: number; admin: number };
  tecnicos: number;
  tecnicos_disponibles: number;
  /** Available and not blocked. */
  tecnicos_online: number;
  solicitudes: number;
  solicitudes_pendientes: number;
  solicitudes_completadas: number;
  /** Sum of the completed requests' prices (final, else base). */
  ingresos_solicitudes: number;
  pagos: number;
  /** Sum of the completed payments' totals. */
  ingresos_pagados: number;
  /** Completed payments not yet paid to their technician, and the sum of their technician shares. */
  por_pagar: number;
  por_pagar_monto: number;
  chats: number;
  /** Null while the table is missing. */
  cupones: number | null;
  paypal_activas: number | null;
}

const NUMEROS = [
  "usuarios", "tecnicos", "tecnicos_disponibles", "tecnicos_online", "solicitudes", "solicitudes_pendientes",
  "solicitudes_completadas", "ingresos_solicitudes", "pagos", "ingresos_pagados", "por_pagar", "por_pagar_monto", "chats",
] as const;

const numero = (v: unknown) => (v === null || v === undefined ? null : Number(v));

/** Sums arrive as numeric text or numbers; every member comes back as a number (or null where the table is missing). */
export function leerCifras(crudo: Record<string, unknown>): CifrasConsola {
  const roles = (crudo.usuarios_por_rol ?? {}) as Record<string, unknown>;
  const cifras = Object.fromEntries(NUMEROS.map((k) => [k, numero(crudo[k]) ?? 0])) as Record<(typeof NUMEROS)[number], number>;
  return {
    ...cifras,
    usuarios_por_rol: {
      cliente: Number(roles.cliente ?? 0),
      tecnico: Number(roles.tecnico ?? 0),
      empresa: Number(roles.empresa ?? 0),
      admin: Number(roles.admin ?? 0),
    },
    cupones: numero(crudo.cupones),
    paypal_activas: numero(crudo.paypal_activas),
  };
}

export async function cargarCifras(client: SupabaseClient): Promise<{ cifras: CifrasConsola | null; error: string | null }> {
  const { data, error } = await client.rpc("cifras_consola");
  if (error || !data) return { cifras: null, error: error?.message ?? "sin respuesta" };
  return { cifras: leerCifras(data as Record<string, unknown>), error: null };
}

/** Revenue as the console shows it: the completed payments, else the completed requests, with the commission at `porcentaje`. */
export function calcularIngresos(cifras: CifrasConsola | null, porcentaje: number) {
  if (!cifras) return { total: 0, comision: 0, solicitudes: 0 };
  const total = cifras.ingresos_pagados > 0 ? cifras.ingresos_pagados : cifras.ingresos_solicitudes;
  return { total, comision: (total * porcentaje) / 100, solicitudes: cifras.solicitudes_completadas };
}

/** The configured commission read as a number; 25 when it gives 0 or nothing. */
export const porcentajeComision = (valor: string | undefined) => Number.parseFloat(valor ?? "") || 25;
