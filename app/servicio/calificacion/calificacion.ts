import { captureError } from "../../shell/errors";
import { registrarPropina, type TipoCalificador } from "./data/calificaciones";

export const PALABRAS = ["", "Muy malo", "Malo", "Regular", "Muy bien", "¡Excelente!"] as const;

const TAGS: Record<TipoCalificador, { bien: readonly string[]; mal: readonly string[] }> = {
  cliente: {
    bien: ["Puntual", "Profesional", "Amable", "Buen precio", "Rápido", "Experto"],
    mal: ["Tardó mucho", "Poco profesional", "Caro", "No resolvió"],
  },
  tecnico: {
    bien: ["Amable", "Puntual", "Buena comunicación", "Vehículo accesible", "Pagó rápido"],
    mal: ["Difícil ubicación", "Tardó en pagar", "Poco comunicativo"],
  },
};

/** The tag question and list for the rater and the stars chosen. */
export function tagsPara(tipo: TipoCalificador, estrellas: number) {
  return estrellas >= 4
    ? { titulo: "¿Qué te gustó?", tags: TAGS[tipo].bien }
    : { titulo: "¿Qué podría mejorar?", tags: TAGS[tipo].mal };
}

export const PROPINAS = [0, 50, 100, 200] as const;
export const etiquetaPropina = (monto: number) => (monto === 0 ? "No" : `RD$${monto}`);
export const etiquetaEstrella = (n: number) => `${n} estrella${n > 1 ? "s" : ""}`;

/**
 * The tip, charged and credited by the backend in one step; it never throws. A tip recorded
 * before is silent; any other refusal leaves nothing charged, and the answer is what to tell
 * the customer (null when there is nothing to tell).
 */
export async function procesarPropina(solicitudId: string, monto: number): Promise<string | null> {
  let motivo: string;
  try {
    const r = await registrarPropina(solicitudId, monto);
    if (r.success || r.duplicada) return null;
    console.error("[PROPINA] Error cobrando propina:", r.error, { solicitudId, monto });
    motivo = r.error || "error desconocido";
  } catch (error) {
    captureError(error, { action: "propina.procesar", component: "CalificacionModal" });
    motivo = "error de conexión";
  }
  return `No se pudo cobrar la propina: ${motivo}. Tu calificación sí se guardó.`;
}
