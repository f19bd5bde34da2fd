import type { GeoPoint } from "../shell/geo";

export const UBICACION_POR_DEFECTO: GeoPoint = { lat: 18.4861, lng: -69.9312 };

/** One high-accuracy fix; the default point without the service, when denied, or on any error. */
export async function obtenerUbicacion(): Promise<GeoPoint> {
  if (typeof navigator === "undefined" || !navigator.geolocation) return UBICACION_POR_DEFECTO;
  try {
    const permiso = await navigator.permissions?.query({ name: "geolocation" });
    if (permiso?.state === "denied") return UBICACION_POR_DEFECTO;
  } catch {
    // A failing permission query says nothing; ask for the position anyway.
  }
  return new Promise((resolve) => {
    navigator.geolocation.getCurrentPosition(
      (p) => resolve({ lat: p.coords.latitude, lng: p.coords.longitude }),
      () => resolve(UBICACION_POR_DEFECTO),
      { enableHighAccuracy: true, timeout: 10_000 },
    );
  });
}
