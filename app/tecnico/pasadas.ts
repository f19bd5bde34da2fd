import { readLocal, removeLocal, writeLocal } from "../shell/storage";

const VIGENCIA_MS = 86_400_000;

export const clavePasadas = (tecnicoId: string) => `solicitudes_rechazadas_${tecnicoId}`;

/** The passed requests of the last 24 h (counted from the last pass); a stale or damaged entry is dropped. */
export function leerPasadas(tecnicoId: string, ahora = Date.now()): string[] {
  const clave = clavePasadas(tecnicoId);
  const texto = readLocal(clave);
  if (texto === null) return [];
  try {
    const { ids, timestamp } = JSON.parse(texto) as { ids?: unknown; timestamp?: unknown };
    if (Array.isArray(ids) && typeof timestamp === "number" && ahora - timestamp <= VIGENCIA_MS) {
      return ids.filter((id): id is string => typeof id === "string");
    }
  } catch {
    // Damaged: dropped below.
  }
  removeLocal(clave);
  return [];
}

export function guardarPasadas(tecnicoId: string, ids: readonly string[], ahora = Date.now()): void {
  writeLocal(clavePasadas(tecnicoId), JSON.stringify({ ids, timestamp: ahora }));
}
