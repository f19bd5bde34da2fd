/** One sine tone of a clip or chime: start and length in seconds. */
export interface Tono {
  frecuencia: number;
  inicio: number;
  duracion: number;
}

export type NombreSonido = "notification" | "success" | "newRequest" | "message" | "error";

/** The service's clips, made here as tone sequences so no sound file is downloaded. */
export const SONIDOS: Readonly<Record<NombreSonido, readonly Tono[]>> = Object.freeze({
  notification: [
    { frecuencia: 660, inicio: 0, duracion: 0.15 },
    { frecuencia: 880, inicio: 0.12, duracion: 0.25 },
  ],
  success: [
    { frecuencia: 523, inicio: 0, duracion: 0.12 },
    { frecuencia: 659, inicio: 0.1, duracion: 0.12 },
    { frecuencia: 784, inicio: 0.2, duracion: 0.3 },
  ],
  newRequest: [
    { frecuencia: 880, inicio: 0, duracion: 0.3 },
    { frecuencia: 1175, inicio: 0.15, duracion: 0.3 },
    { frecuencia: 880, inicio: 0.35, duracion: 0.4 },
  ],
  message: [
    { frecuencia: 988, inicio: 0, duracion: 0.08 },
    { frecuencia: 1319, inicio: 0.09, duracion: 0.12 },
  ],
  error: [
    { frecuencia: 330, inicio: 0, duracion: 0.2 },
    { frecuencia: 262, inicio: 0.18, duracion: 0.35 },
  ],
});

const MUESTRAS_POR_SEGUNDO = 8000;
const GANANCIA = 0.5;
const PISO = 0.001;

/** Samples of the tones mixed, each decaying exponentially from 0.5 to 0.001 over its length. */
export function muestrasDe(tonos: readonly Tono[], porSegundo = MUESTRAS_POR_SEGUNDO): Float32Array {
  const fin = Math.max(0, ...tonos.map((t) => t.inicio + t.duracion));
  const muestras = new Float32Array(Math.ceil(fin * porSegundo));
  for (const t of tonos) {
    const desde = Math.round(t.inicio * porSegundo);
    const largo = Math.round(t.duracion * porSegundo);
    for (let i = 0; i < largo && desde + i < muestras.length; i++) {
      const envolvente = GANANCIA * (PISO / GANANCIA) ** (i / largo);
      muestras[desde + i] += envolvente * Math.sin((2 * Math.PI * t.frecuencia * i) / porSegundo);
    }
  }
  return muestras;
}

/** A mono 16-bit PCM WAV of the samples (clipped to ±1), as a data URL an audio element can play. */
export function wavDataUrl(muestras: Float32Array, porSegundo = MUESTRAS_POR_SEGUNDO): string {
  const datos = muestras.length * 2;
  const vista = new DataView(new ArrayBuffer(44 + datos));
  const texto = (en: number, s: string) => {
    for (let i = 0; i < s.length; i++) vista.setUint8(en + i, s.charCodeAt(i));
  };
  texto(0, "RIFF");
  vista.setUint32(4, 36 + datos, true);
  texto(8, "WAVE");
  texto(12, "fmt ");
  vista.setUint32(16, 16, true);
  vista.setUint16(20, 1, true);
  vista.setUint16(22, 1, true);
  vista.setUint32(24, porSegundo, true);
  vista.setUint32(28, porSegundo * 2, true);
  vista.setUint16(32, 2, true);
  vista.setUint16(34, 16, true);
  texto(36, "data");
  vista.setUint32(40, datos, true);
  muestras.forEach((m, i) => {
    vista.setInt16(44 + i * 2, Math.round(Math.max(-1, Math.min(1, m)) * 0x7fff), true);
  });
  let binario = "";
  const bytes = new Uint8Array(vista.buffer);
  for (let i = 0; i < bytes.length; i += 0x8000) binario += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return `data:audio/wav;base64,${btoa(binario)}`;
}
