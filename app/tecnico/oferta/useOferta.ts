import { useCallback, useEffect, useRef, useState } from "react";
import type { SolicitudTecnico } from "../data/columnas";
import { notificationService } from "../notificaciones/NotificationService";
import { sonarAlerta } from "./alerta";

export const SEGUNDOS_OFERTA = 30;
const REALERTA_MS = 5000;
const ICONO = "/icons/android-chrome-192x192.png";

/** The request on offer: the inserted row, with the distance when the host knows it. */
export type SolicitudOferta = SolicitudTecnico & { distancia?: number | string | null };

function avisoDePagina(fila: SolicitudOferta): void {
  try {
    if (typeof Notification === "undefined" || Notification.permission !== "granted") return;
    new Notification("Nueva solicitud!", {
      body: `${fila.tipo || "Servicio"} - Acepta en 30 segundos`,
      icon: ICONO,
      tag: `nueva-solicitud-${fila.id}`,
      requireInteraction: true,
    });
  } catch {
    // The overlay carries the offer when the page cannot show a notice.
  }
}

/** One offer at a time: its 30 s countdown and its 5 s re-alert start and stop together. */
export function useOferta<T extends SolicitudOferta>() {
  const [ofertaActual, setOfertaActual] = useState<T | null>(null);
  const [segundosOferta, setSegundosOferta] = useState(0);
  const mostrada = useRef(false);
  const timers = useRef<ReturnType<typeof setInterval>[]>([]);

  const detenerTimers = useCallback(() => {
    for (const t of timers.current) clearInterval(t);
    timers.current = [];
  }, []);

  const cerrarOferta = useCallback(() => {
    mostrada.current = false;
    detenerTimers();
    setOfertaActual(null);
    setSegundosOferta(0);
    notificationService.vibrate(0);
  }, [detenerTimers]);

  /** Raises the offer unless one is already shown. */
  const mostrarOferta = useCallback(
    (fila: T) => {
      if (mostrada.current) return;
      mostrada.current = true;
      let restantes = SEGUNDOS_OFERTA;
      setOfertaActual(fila);
      setSegundosOferta(restantes);
      sonarAlerta();
      notificationService.vibrate([500, 200, 500, 200, 500]);
      avisoDePagina(fila);
      // The countdown first, so at 30 s the offer closes before a last re-alert would sound.
      timers.current = [
        setInterval(() => {
          restantes -= 1;
          if (restantes < 1) cerrarOferta();
          else setSegundosOferta(restantes);
        }, 1000),
        setInterval(() => {
          sonarAlerta();
          notificationService.vibrate([300, 100, 300]);
        }, REALERTA_MS),
      ];
    },
    [cerrarOferta],
  );

  useEffect(() => detenerTimers, [detenerTimers]);

  return { ofertaActual, segundosOferta, mostrarOferta, cerrarOferta };
}
