import { SONIDOS, type Tono } from "../notificaciones/sonidos";

/** The offer's chime: the notification service's new-request tones. */
export const TONOS_ALERTA: readonly Tono[] = SONIDOS.newRequest;

const CIERRE_MS = 1500;

/** Plays the chime with the page's audio synthesis; a page without it, or that refuses it, stays silent. */
export function sonarAlerta(crearContexto: () => AudioContext = () => new AudioContext()): void {
  try {
    const contexto = crearContexto();
    const ahora = contexto.currentTime;
    for (const tono of TONOS_ALERTA) {
      const oscilador = contexto.createOscillator();
      const volumen = contexto.createGain();
      const inicio = ahora + tono.inicio;
      const fin = inicio + tono.duracion;
      oscilador.type = "sine";
      oscilador.frequency.value = tono.frecuencia;
      volumen.gain.setValueAtTime(0.5, inicio);
      volumen.gain.exponentialRampToValueAtTime(0.001, fin);
      oscilador.connect(volumen);
      volumen.connect(contexto.destination);
      oscilador.start(inicio);
      oscilador.stop(fin);
    }
    setTimeout(() => {
      contexto.close().catch((error) => console.log("[Audio] close:", error));
    }, CIERRE_MS);
  } catch {
    // The chime is a courtesy; the overlay and vibration carry the offer without it.
  }
}
