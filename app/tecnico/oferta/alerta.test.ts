import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { sonarAlerta } from "./alerta";

/** An audio context that records what the chime schedules. */
function contextoGrabado(close: () => Promise<void> = () => Promise.resolve()) {
  const tonos: { tipo: string; frecuencia: number; inicio: number; fin: number; volumen: [string, number, number][] }[] = [];
  const contexto = {
    currentTime: 2,
    destination: {},
    close: vi.fn(close),
    createGain() {
      // One list per gain node; an oscillator picks it up on connect, which ties each fade to its
      // own tone.
      const volumen: [string, number, number][] = [];
      return {
        volumen,
        gain: {
          setValueAtTime: (v: number, t: number) => volumen.push(["set", v, t]),
          exponentialRampToValueAtTime: (v: number, t: number) => volumen.push(["ramp", v, t]),
        },
        connect: vi.fn(),
      };
    },
    createOscillator() {
      // Times start as NaN, so a tone that is never started or stopped cannot match an expected
      // time.
      const tono = { tipo: "", frecuencia: 0, inicio: Number.NaN, fin: Number.NaN, volumen: [] as [string, number, number][] };
      tonos.push(tono);
      return {
        set type(t: string) {
          tono.tipo = t;
        },
        frequency: {
          set value(f: number) {
            tono.frecuencia = f;
          },
        },
        // Keeps the gain's own array, not a copy, so fades scheduled before or after connecting
        // are both seen.
        connect: (g: { volumen: [string, number, number][] }) => {
          tono.volumen = g.volumen;
        },
        start: (t: number) => {
          tono.inicio = t;
        },
        stop: (t: number) => {
          tono.fin = t;
        },
      };
    },
  };
  return { contexto, tonos, crear: () => contexto as unknown as AudioContext };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("sonarAlerta", () => {
  it("schedules three sine tones from the context's clock, each fading from 0.5 to 0.001 over its length", () => {
    const { tonos, crear } = contextoGrabado();
    sonarAlerta(crear);
    // Hides floating-point noise from sums such as 2 + 0.15 + 0.3, which should read 2.45.
    const redondo = (n: number) => Math.round(n * 1000) / 1000;
    expect(tonos.map((t) => [t.tipo, t.frecuencia, redondo(t.inicio), redondo(t.fin)])).toEqual([
      ["sine", 880, 2, 2.3],
      ["sine", 1175, 2.15, 2.45],
      ["sine", 880, 2.35, 2.75],
    ]);
    for (const t of tonos) {
      expect(t.volumen).toEqual([
        ["set", 0.5, t.inicio],
        ["ramp", 0.001, t.fin],
      ]);
    }
  });

  it("closes the context 1.5 s later and only logs a failed close", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    const { contexto, crear } = contextoGrabado(() => Promise.reject(new Error("cerrado")));
    sonarAlerta(crear);
    // The async advance also lets the rejected close reach its catch handler before the log is
    // checked.
    await vi.advanceTimersByTimeAsync(1499);
    expect(contexto.close).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(contexto.close).toHaveBeenCalledOnce();
    expect(log).toHaveBeenCalledWith("[Audio] close:", expect.any(Error));
  });

  it("stays silent where the page has no audio synthesis", () => {
    expect(() =>
      sonarAlerta(() => {
        throw new ReferenceError("AudioContext is not defined");
      }),
    ).not.toThrow();
  });
});
