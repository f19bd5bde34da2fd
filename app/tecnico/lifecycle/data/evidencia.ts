import { backendClient } from "../../../shell/backendClient";

/** Extensions by content type; the bucket takes these images only. */
const EXTENSION: Record<string, string> = {
  "image/jpeg": "jpg",
  "image/png": "png",
  "image/webp": "webp",
  "image/heic": "heic",
  "image/heif": "heif",
};

/** The object name comes from the request and the clock, never from the user's file name. */
export function nombreEvidencia(solicitudId: string, tipo: string, ahora = Date.now()): string | null {
  const ext = EXTENSION[tipo.toLowerCase()];
  return ext ? `evidencias/evidencia_${solicitudId}_${ahora}.${ext}` : null;
}

/** Stores the photo without overwriting; its public address. */
export async function guardarEvidencia(solicitudId: string, foto: File): Promise<string> {
  const nombre = nombreEvidencia(solicitudId, foto.type);
  if (!nombre) throw new Error(`Tipo de archivo no admitido: ${foto.type || "desconocido"}`);
  const bucket = backendClient.storage.from("servicios");
  const { error } = await bucket.upload(nombre, foto, { cacheControl: "3600", upsert: false, contentType: foto.type });
  if (error) throw error;
  return bucket.getPublicUrl(nombre).data.publicUrl;
}
