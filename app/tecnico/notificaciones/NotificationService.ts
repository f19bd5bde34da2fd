/*
 * Tells the user about events through a system notification, a sound and a vibration. The notify
 * methods only build texts and options and hand them to showNotification, which waits for init,
 * plays and vibrates, and then shows the notice if permission was granted. init reads the
 * permission, registers the worker and builds the audio elements that playSound later reuses. One
 * shared instance is created and initialised when the module is loaded, so importing it has side
 * effects.
 */
import { type NombreSonido, SONIDOS, muestrasDe, wavDataUrl } from "./sonidos";

const ICONO = "/icons/android-chrome-192x192.png";
const VIBRACION = [200, 100, 200];

/** What a caller may set on a system notification, beside the sound it plays. */
export interface OpcionesNotificacion {
  body?: string;
  icon?: string;
  badge?: string;
  tag?: string;
  data?: unknown;
  requireInteraction?: boolean;
  silent?: boolean;
  renotify?: boolean;
  /** false: no vibration at all. */
  vibrate?: number[] | false;
  sound?: string;
}

/** The row fields the new-request notice reads. */
export interface SolicitudAviso {
  id: string;
  tipo?: string | null;
  distancia?: number | string | null;
}

/** The technician page's system notifications, sounds and vibration. */
export class NotificationService {
  /**
   * Copied from the browser during start-up; showNotification compares this copy and does not read
   * the browser's value again.
   */
  permission: NotificationPermission = "default";
  /**
   * One reusable audio element per clip name, filled by preloadSounds.
   */
  sounds = new Map<string, HTMLAudioElement>();
  /**
   * When false, vibrate() returns without touching the device.
   */
  vibrationEnabled = true;
  initialized = false;
  /**
   * The start-up in progress, shared by callers that arrive before it settles; null at other
   * times.
   */
  private iniciando: Promise<boolean> | null = null;

  /**
   * Safe to call repeatedly: after a success it answers true at once. The finally clears the
   * pending promise, so after a failed start-up, which leaves initialized false, the next call
   * tries again.
   */
  init(): Promise<boolean> {
    if (this.initialized) return Promise.resolve(true);
    this.iniciando ??= this.iniciar().finally(() => {
      this.iniciando = null;
    });
    return this.iniciando;
  }

  private async iniciar(): Promise<boolean> {
    try {
      // Read, not asked: the prompt comes from the availability switch, a user gesture.
      if (typeof Notification !== "undefined") this.permission = Notification.permission;
      // As at start-up: the development server publishes no worker.
      if (import.meta.env.MODE !== "development" && typeof navigator !== "undefined" && "serviceWorker" in navigator) {
        // Has its own try because sounds and page notifications work without a worker; a failed
        // registration must not stop the steps below.
        try {
          await navigator.serviceWorker.register("/sw.js", { scope: "/" });
        } catch (error) {
          console.log("[NOTIF] Service Worker no registrado:", error);
        }
      }
      this.preloadSounds();
      this.initialized = true;
      return true;
    } catch (error) {
      console.error("[NOTIF] Error inicializando:", error);
      return false;
    }
  }

  /**
   * Each clip has its own try, so one that cannot be built leaves the others usable.
   */
  preloadSounds(): void {
    for (const [nombre, tonos] of Object.entries(SONIDOS)) {
      try {
        const audio = new Audio(wavDataUrl(muestrasDe(tonos)));
        audio.preload = "auto";
        audio.volume = 0.7;
        this.sounds.set(nombre, audio);
      } catch {
        console.log(`[NOTIF] No se pudo cargar sonido ${nombre}`);
      }
    }
  }

  playSound(name: NombreSonido | string = "notification"): void {
    // An unknown name plays the default clip; if that is missing too, the call does nothing.
    const audio = this.sounds.get(name) ?? this.sounds.get("notification");
    if (!audio) return;
    const fallo = (error: unknown) => {
      if (error instanceof Error && error.name === "NotAllowedError") {
        console.log("[NotificationService] Audio playback blocked:", error.message);
      } else {
        console.log("[NOTIF] Error reproduciendo sonido:", error);
      }
    };
    try {
      // The element is reused, so without the rewind a clip still sounding would carry on instead
      // of starting over.
      audio.currentTime = 0;
      // Browsers usually block sound before a user gesture by rejecting this promise. The ?.
      // covers old ones whose play returns nothing.
      audio.play()?.catch(fallo);
    } catch (error) {
      fallo(error);
    }
  }

  /**
   * Passing 0 stops a vibration in progress, as the browser's own call does.
   */
  vibrate(pattern: number | number[] = VIBRACION): void {
    if (!this.vibrationEnabled || typeof navigator === "undefined" || typeof navigator.vibrate !== "function") return;
    try {
      navigator.vibrate(pattern);
    } catch {
      // A device that refuses to vibrate changes nothing.
    }
  }

  /**
   * Resolves to true only when the notice was handed over for display. Refusals and errors give
   * false, so callers need no catch for them.
   */
  async showNotification(title: string, options: OpcionesNotificacion = {}): Promise<boolean> {
    await this.init();
    // sound is taken out because it is no notification option, and vibrate because its false must
    // not reach the browser.
    const { sound = "notification", vibrate, ...resto } = options;
    const patron = vibrate === false ? undefined : (vibrate ?? VIBRACION);
    // Spread order sets priority: the caller's options override the defaults. The tag built from
    // the time keeps unrelated notices from replacing each other, while renotify makes a reused
    // tag alert again.
    const opciones = {
      icon: ICONO,
      badge: ICONO,
      requireInteraction: false,
      silent: false,
      tag: `zelvanto-${Date.now()}`,
      renotify: true,
      ...resto,
      ...(patron ? { vibrate: patron } : {}),
    };
    // Sound and vibration come before the permission check on purpose: they need no notification
    // permission, so a user who denied it is still alerted.
    this.playSound(sound);
    if (patron) this.vibrate(patron);
    if (this.permission !== "granted") return false;
    try {
      // Some mobile browsers throw on new Notification and show notices only through the worker,
      // so the worker's registration is preferred when one controls the page.
      if (navigator.serviceWorker?.controller) {
        const registro = await navigator.serviceWorker.ready;
        await registro.showNotification(title, opciones);
      } else {
        new Notification(title, opciones);
      }
      return true;
    } catch (error) {
      console.error("[NOTIF] Error mostrando notificación:", error);
      return false;
    }
  }

  notifyNewRequest(solicitud: SolicitudAviso): Promise<boolean> {
    // Only null, undefined and "" count as unknown; a distance of 0 gives "0.0km", and the string
    // "2.345" gives "2.3km".
    const distancia = solicitud.distancia == null || solicitud.distancia === "" ? "" : `${Number(solicitud.distancia).toFixed(1)}km`;
    return this.showNotification("🔔 Nueva Solicitud", {
      body: `${solicitud.tipo || "Servicio"} ${distancia}\n¡Un cliente te necesita!`,
      sound: "newRequest",
      vibrate: [300, 100, 300, 100, 300],
      requireInteraction: true,
      tag: `new-request-${solicitud.id}`,
      data: { type: "new_request", solicitudId: solicitud.id },
    });
  }

  /**
   * The fixed tag means a repeated notice replaces the earlier one instead of piling up.
   */
  notifyTechnicianAccepted(tecnico: { nombre?: string | null } | null | undefined): Promise<boolean> {
    return this.showNotification("✅ Técnico en camino", {
      body: `${tecnico?.nombre || "Un técnico"} aceptó tu solicitud y va hacia ti`,
      sound: "success",
      vibrate: [200, 100, 200],
      tag: "technician-accepted",
    });
  }

  notifyTechnicianArrived(): Promise<boolean> {
    return this.showNotification("🔧 Técnico llegó", {
      body: "El técnico ha llegado a tu ubicación",
      sound: "notification",
      vibrate: [300, 100, 300],
      requireInteraction: true,
      tag: "technician-arrived",
    });
  }

  /**
   * A total of 0 is treated like a missing one and shows the thank-you text.
   */
  notifyServiceCompleted(total?: number | null): Promise<boolean> {
    return this.showNotification("✅ Servicio Completado", {
      body: total ? `Total: RD$ ${total.toLocaleString()}` : "¡Gracias por usar Zelvanto!",
      sound: "success",
      vibrate: [200, 100, 200, 100, 200],
      tag: "service-completed",
    });
  }

  /**
   * The time in the tag keeps messages as separate notices, unlike the fixed tags of the service
   * events.
   */
  notifyNewMessage(remitente?: string | null): Promise<boolean> {
    return this.showNotification("💬 Nuevo mensaje", {
      body: `${remitente || "Tienes"} un nuevo mensaje`,
      sound: "message",
      vibrate: [100, 50, 100],
      tag: `new-message-${Date.now()}`,
    });
  }

  notifyCancellation(texto?: string | null): Promise<boolean> {
    return this.showNotification("❌ Servicio Cancelado", {
      body: texto || "El servicio ha sido cancelado",
      sound: "error",
      vibrate: [500],
      tag: "service-cancelled",
    });
  }
}

/** The page's one instance, initialised as soon as the technician module loads. */
export const notificationService = new NotificationService();
// Nothing awaits this promise; iniciar catches its errors and answers false, and showNotification
// awaits init again anyway.
void notificationService.init();
