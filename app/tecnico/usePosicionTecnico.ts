/*
 * Follows the device's position while the technician is active, hands each fix to onFix and writes
 * it to the backend at a limited rate. The effect asks for the permission state first, then
 * iniciarGPS requests one immediate fix and opens a watch. The watch id and the last write time
 * live in refs, so they survive renders without causing any. Cleanup, or a call to detener, ends
 * the watch.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import type { GeoPoint } from "../shell/geo";
import type { ToastType } from "../shell/kit";
import { escribirUbicacion } from "./data/tecnico";

/**
 * Waits up to 10 s for a precise fix and accepts a cached one up to 3 s old.
 */
const OPCIONES: PositionOptions = { enableHighAccuracy: true, timeout: 10_000, maximumAge: 3000 };
/** The backend takes one fix every two seconds at most; the page sends one every three. */
const ESCRITURA_CADA_MS = 3000;

interface Opciones {
  tecnicoId: string | null;
  /** Available or serving: only then is the position followed. */
  activo: boolean;
  /** Changes of availability or active request restart the watch. */
  reinicio: string;
  onFix: (p: GeoPoint) => void;
  /**
   * Must keep its identity between renders: it is a dependency of the effect, so a new function
   * restarts the watch.
   */
  mostrarToast: (mensaje: string, tipo?: ToastType) => void;
}

// The browser may leave the message empty; the code still tells what happened.
const MOTIVO_GPS: Record<number, string> = { 1: "permiso de ubicación denegado", 2: "ubicación no disponible", 3: "tiempo de espera agotado" };

/** Follows the device's position while the technician works and reports it on his row. */
export function usePosicionTecnico({ tecnicoId, activo, reinicio, onFix, mostrarToast }: Opciones) {
  const [gpsDenegado, setGpsDenegado] = useState(false);
  const watch = useRef<number | null>(null);
  // Starting at 0 lets the first fix be written at once. A restarted watch keeps the value, so
  // restarting does not get around the interval.
  const ultimaEscritura = useRef(0);
  // The ref gives running callbacks the latest onFix without restarting the watch when the caller
  // passes a new function.
  const onFixRef = useRef(onFix);
  onFixRef.current = onFix;

  const detener = useCallback(() => {
    if (watch.current !== null) navigator.geolocation?.clearWatch(watch.current);
    watch.current = null;
  }, []);

  const iniciarGPS = useCallback(() => {
    if (!navigator.geolocation || !tecnicoId) return;
    const alFix = (p: GeolocationPosition) => {
      const pos = { lat: p.coords.latitude, lng: p.coords.longitude };
      onFixRef.current(pos);
      setGpsDenegado(false);
      const ahora = Date.now();
      // Only the write is limited; onFix has already run. With fixes at 0, 1, 2 and 3 s, those at
      // 0 and 3 are written.
      if (ahora - ultimaEscritura.current < ESCRITURA_CADA_MS) return;
      // Set before the write finishes, so slow or failed writes also wait out the interval.
      ultimaEscritura.current = ahora;
      escribirUbicacion(tecnicoId, pos).then(({ error }) => {
        if (error) console.error("[GPS] Error updating location:", error);
      });
    };
    const alError = (e: GeolocationPositionError) => {
      console.error("[GPS] Error:", e.message || MOTIVO_GPS[e.code] || `código ${e.code}`);
      if (e.code === e.PERMISSION_DENIED) setGpsDenegado(true);
      else if (e.code === e.TIMEOUT) {
        // After a timeout, one less precise fix is tried with a longer wait. Its own failure is
        // ignored, while the watch keeps running.
        navigator.geolocation.getCurrentPosition(alFix, () => undefined, { enableHighAccuracy: false, timeout: 15_000 });
      }
    };
    navigator.geolocation.getCurrentPosition(alFix, alError, OPCIONES);
    // iniciarGPS can run again after a retry or a granted permission. Without this, the earlier
    // watch would go on with its id lost.
    detener();
    watch.current = navigator.geolocation.watchPosition(alFix, alError, OPCIONES);
  }, [tecnicoId, detener]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: `reinicio` restarts the watch on purpose
  useEffect(() => {
    if (!tecnicoId || !activo) return;
    // The permission query is asynchronous, so cleanup may run before it answers. This flag then
    // stops a watch and a listener that nothing would remove.
    let vigente = true;
    let permiso: PermissionStatus | null = null;
    const alCambiar = () => {
      if (permiso?.state === "granted") {
        setGpsDenegado(false);
        iniciarGPS();
      } else if (permiso?.state === "denied") setGpsDenegado(true);
    };
    (async () => {
      try {
        permiso = (await navigator.permissions?.query({ name: "geolocation" })) ?? null;
      } catch {
        // Without a permission answer the watch starts anyway, and alError reports a refusal.
        permiso = null;
      }
      if (!vigente) return;
      if (permiso?.state === "denied") {
        setGpsDenegado(true);
        mostrarToast("Activa la ubicación para recibir solicitudes", "warning");
        return;
      }
      permiso?.addEventListener("change", alCambiar);
      iniciarGPS();
    })();
    return () => {
      vigente = false;
      permiso?.removeEventListener("change", alCambiar);
      detener();
    };
  }, [tecnicoId, activo, reinicio, iniciarGPS, detener, mostrarToast]);

  const reintentarGPS = useCallback(() => {
    // Cleared before the attempt; alError sets it again if permission is still denied.
    setGpsDenegado(false);
    iniciarGPS();
  }, [iniciarGPS]);

  return { gpsDenegado, setGpsDenegado, reintentarGPS, detener };
}
