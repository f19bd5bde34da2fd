import type { Tono } from "../notificaciones/sonidos";

/** The offer's chime: three rising-and-back tones. */
export const TONOS_ALERTA: readonly Tono[] = Object.freeze([
  { frecuencia: 880, inicio: 0, duracion: 0.3 },
  { frecuencia: 1175, inicio: 0.15, duracion: 0.3 },
  { frecuencia: 880, inicio: 0.35, duracion: 0.4 },
]);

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
