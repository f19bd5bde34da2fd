import { backendClient } from "./backendClient";

export const DEFAULT_COMISION = 25;
const CACHE_MS = 300_000;

let cached: { value: number; readAt: number } | null = null;

/** The whole number at the start of the text; missing, unreadable or 0 gives the default. */
export function parseComision(valor: unknown): number {
  const match = /^\s*(\d+)/.exec(typeof valor === "string" ? valor : String(valor ?? ""));
  const value = match ? Number(match[1]) : 0;
  return value > 0 ? value : DEFAULT_COMISION;
}

/** The platform's commission percentage, read from `configuracion` and kept for five minutes. */
export async function getComision(): Promise<number> {
  if (cached && Date.now() - cached.readAt < CACHE_MS) return cached.value;
  try {
    const { data, error } = await backendClient
      .from("configuracion")
      .select("valor")
      .eq("clave", "comision")
      .maybeSingle();
    const value = error ? DEFAULT_COMISION : parseComision(data?.valor);
    cached = { value, readAt: Date.now() };
    return value;
  } catch {
    return cached?.value ?? DEFAULT_COMISION;
  }
}

/** The last value read, however old, else the default; never reads the backend. */
export function getComisionSync(): number {
  return cached?.value ?? DEFAULT_COMISION;
}

export const comisionConfig = Object.freeze({ getComision, getComisionSync });
