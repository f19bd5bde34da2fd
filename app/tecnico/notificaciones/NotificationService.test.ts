// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NotificationService } from "./NotificationService";
import { muestrasDe, SONIDOS, wavDataUrl } from "./sonidos";

/**
 * Stands in for the browser's Audio and records each instance in creados, so a test can find the
 * element behind a clip and inspect its play calls.
 */
class AudioFalso {
  static creados: AudioFalso[] = [];
  preload = "";
  volume = 1;
  /**
   * Starts away from 0 so that a test can tell whether playSound rewound the clip.
   */
  currentTime = 3;
  play = vi.fn(() => Promise.resolve());
  constructor(public src: string) {
    AudioFalso.creados.push(this);
  }
}

/**
 * The defaults in pagina describe the plain case: permission granted, no controlling worker,
 * registration that succeeds and a constructor that works.
 */
interface Pagina {
  permiso?: NotificationPermission;
  controlada?: boolean;
  registrar?: () => Promise<unknown>;
  /** The page constructor throws, as on a phone that only shows notifications through the worker. */
  constructorVetado?: boolean;
}

/** Stubs the page's notifications, worker, audio and vibration; returns what they recorded. */
function pagina({ permiso = "granted", controlada = false, registrar = () => Promise.resolve({}), constructorVetado = false }: Pagina = {}) {
  const paginaNotificaciones: [string, Record<string, unknown>][] = [];
  const workerNotificaciones: [string, Record<string, unknown>][] = [];
  // A regular function, not an arrow, because the service calls it with new. It throws before
  // recording, so a vetoed notice leaves paginaNotificaciones empty.
  const Notificacion = vi.fn(function (this: unknown, titulo: string, opciones: Record<string, unknown>) {
    if (constructorVetado) throw new TypeError("Illegal constructor");
    paginaNotificaciones.push([titulo, opciones]);
  });
  // The service reads permission from the constructor itself, as in a browser; requestPermission
  // is a spy so that a test can prove it was not called.
  Object.assign(Notificacion, { permission: permiso, requestPermission: vi.fn() });
  const vibrate = vi.fn(() => true);
  const register = vi.fn(registrar);
  vi.stubGlobal("Notification", Notificacion);
  vi.stubGlobal("Audio", AudioFalso);
  // Replaces the whole navigator, so only vibrate and serviceWorker exist for the code under test.
  // ready resolves in both cases; controller alone decides which route a notice takes.
  vi.stubGlobal("navigator", {
    vibrate,
    serviceWorker: {
      register,
      controller: controlada ? {} : null,
      ready: Promise.resolve({
        showNotification: async (t: string, o: Record<string, unknown>) => {
          workerNotificaciones.push([t, o]);
        },
      }),
    },
  });
  return { Notificacion, paginaNotificaciones, workerNotificaciones, vibrate, register };
}

/**
 * Finds the first element made with this data URL. It works because each clip has its own tones
 * and therefore its own URL.
 */
const sonado = (src: string) => AudioFalso.creados.find((a) => a.src === src);
const clip = (nombre: keyof typeof SONIDOS) => wavDataUrl(muestrasDe(SONIDOS[nombre]));

beforeEach(() => {
  // The list is static and would otherwise carry elements from one test into the next, where
  // sonado could return a stale one.
  AudioFalso.creados = [];
  // A fixed clock makes the default tag predictable: its numeric suffix is 1700000000000.
  vi.spyOn(Date, "now").mockReturnValue(1_700_000_000_000);
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("init", () => {
  it("reads the permission without asking, registers the worker again and prepares the five clips once", async () => {
    const p = pagina({ permiso: "denied" });
    const servicio = new NotificationService();
    // Two calls before the first has settled must share one start-up; the single register call and
    // the five Audio elements checked below prove it.
    await expect(Promise.all([servicio.init(), servicio.init()])).resolves.toEqual([true, true]);
    expect(servicio.permission).toBe("denied");
    expect((Notification as unknown as { requestPermission: () => void }).requestPermission).not.toHaveBeenCalled();
    expect(p.register).toHaveBeenCalledOnce();
    expect(p.register).toHaveBeenCalledWith("/sw.js", { scope: "/" });
    expect([...servicio.sounds.keys()]).toEqual(["notification", "success", "newRequest", "message", "error"]);
    expect(AudioFalso.creados.map((a) => [a.preload, a.volume])).toEqual(Array(5).fill(["auto", 0.7]));
  });

  it("is ready even when the worker cannot be registered", async () => {
    // A rejected registration is caught and logged inside the start-up, so init still answers
    // true.
    pagina({ registrar: () => Promise.reject(new Error("sin worker")) });
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    await expect(new NotificationService().init()).resolves.toBe(true);
    expect(log).toHaveBeenCalledWith("[NOTIF] Service Worker no registrado:", expect.any(Error));
  });
});

describe("showNotification", () => {
  it("without permission shows nothing but still sounds and vibrates", async () => {
    const p = pagina({ permiso: "default" });
    const servicio = new NotificationService();
    // No explicit init here: showNotification awaits it, so the clips exist by the time it plays
    // one.
    await expect(servicio.showNotification("Hola", { sound: "message", vibrate: [50] })).resolves.toBe(false);
    expect(p.Notificacion).not.toHaveBeenCalled();
    expect(p.workerNotificaciones).toEqual([]);
    const audio = sonado(clip("message"));
    expect(audio?.play).toHaveBeenCalledOnce();
    expect(audio?.currentTime).toBe(0);
    expect(p.vibrate).toHaveBeenCalledWith([50]);
  });

  it("shows a page notification with the defaults under the caller's options when no worker controls the page", async () => {
    const p = pagina();
    // body and tag come from the caller and tag replaces the generated one. No vibrate is given,
    // so the default [200, 100, 200] appears in the result.
    await expect(new NotificationService().showNotification("Hola", { body: "Cuerpo", tag: "propio" })).resolves.toBe(true);
    expect(p.paginaNotificaciones).toEqual([
      [
        "Hola",
        {
          icon: "/icons/android-chrome-192x192.png",
          badge: "/icons/android-chrome-192x192.png",
          vibrate: [200, 100, 200],
          requireInteraction: false,
          silent: false,
          tag: "propio",
          renotify: true,
          body: "Cuerpo",
        },
      ],
    ]);
  });

  it("goes through the worker's registration when a worker controls the page; vibrate false keeps the device still", async () => {
    const p = pagina({ controlada: true });
    await expect(new NotificationService().showNotification("Hola", { vibrate: false })).resolves.toBe(true);
    expect(p.Notificacion).not.toHaveBeenCalled();
    expect(p.workerNotificaciones).toHaveLength(1);
    expect(p.workerNotificaciones[0][1]).toMatchObject({ tag: "zelvanto-1700000000000" });
    // The key must be absent altogether, since false is not a vibration pattern the notification
    // options accept.
    expect(p.workerNotificaciones[0][1]).not.toHaveProperty("vibrate");
    expect(p.vibrate).not.toHaveBeenCalled();
  });

  it("answers false when the page refuses to show it", async () => {
    // The constructor's TypeError is caught by the service, which logs it and resolves to false
    // instead of rejecting.
    pagina({ constructorVetado: true });
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    await expect(new NotificationService().showNotification("Hola")).resolves.toBe(false);
  });
});

describe("notifyNewRequest", () => {
  // 2.345 is cut to one decimal, "2.3km". Without type or distance the text keeps the space that
  // separates them, hence "Servicio " before the line break.
  it.each([
    [{ id: "s1", tipo: "grua", distancia: 2.345 }, "grua 2.3km\n¡Un cliente te necesita!"],
    [{ id: "s1", tipo: null }, "Servicio \n¡Un cliente te necesita!"],
  ])("tells the service and distance of %o", async (fila, body) => {
    const p = pagina();
    await new NotificationService().notifyNewRequest(fila);
    expect(p.paginaNotificaciones).toEqual([
      [
        "🔔 Nueva Solicitud",
        expect.objectContaining({
          body,
          requireInteraction: true,
          tag: "new-request-s1",
          data: { type: "new_request", solicitudId: "s1" },
          vibrate: [300, 100, 300, 100, 300],
        }),
      ],
    ]);
    expect(sonado(clip("newRequest"))?.play).toHaveBeenCalledOnce();
  });
});

describe("playSound", () => {
  it("falls back to the default clip and logs a playback the browser blocks", async () => {
    pagina();
    const servicio = new NotificationService();
    // The clips must exist before the test can make one of them refuse playback.
    await servicio.init();
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    const defecto = sonado(clip("notification"));
    // Only the next play call rejects. The error's name, not its message, selects the "playback
    // blocked" log line.
    defecto?.play.mockRejectedValueOnce(Object.assign(new Error("gesture needed"), { name: "NotAllowedError" }));
    servicio.playSound("inexistente");
    // playSound does not return the play promise, so one microtask turn is needed for its catch
    // handler to run before the log is checked.
    await Promise.resolve();
    expect(defecto?.play).toHaveBeenCalledOnce();
    expect(log).toHaveBeenCalledWith("[NotificationService] Audio playback blocked:", "gesture needed");
  });
});

describe("the clips", () => {
  it("are mono 16-bit WAV at 8 kHz holding every tone to its end", () => {
    // Drops the data URL prefix and decodes the base64 part back into bytes, so the header can be
    // read at its fixed offsets.
    const bytes = Uint8Array.from(atob(clip("newRequest").split(",")[1]), (c) => c.charCodeAt(0));
    const vista = new DataView(bytes.buffer);
    const texto = (desde: number) => String.fromCharCode(...bytes.subarray(desde, desde + 4));
    // Chunk names sit at bytes 0, 8, 12 and 36; the numbers after them are little-endian, hence
    // the true arguments.
    expect([texto(0), texto(8), texto(12), texto(36)]).toEqual(["RIFF", "WAVE", "fmt ", "data"]);
    expect([vista.getUint16(22, true), vista.getUint32(24, true), vista.getUint16(34, true)]).toEqual([1, 8000, 16]);
    // The last tone starts at 0.35 s and lasts 0.4 s, so the clip ends at 0.75 s: 6000 samples of
    // 2 bytes give 12000, and the 44-byte header brings the file to 12044.
    expect(vista.getUint32(40, true)).toBe(0.75 * 8000 * 2);
    expect(bytes.length).toBe(44 + 0.75 * 8000 * 2);
  });
});
