import { haversineDistance } from "../../shell/geo";

export interface Posicion {
  lat: number;
  lng: number;
}

/** What the map reports each time the route is computed. */
export interface RouteInfo {
  /** Straight-line km, unrounded. */
  distance: number;
  distanceFormatted: string;
  /** Whole minutes at 30 km/h. */
  duration: number;
  durationFormatted: string;
  source: "haversine";
}

const VELOCIDAD_KMH = 30;

/** A latitude of 0 or none counts as no position. */
export const tienePosicion = (p: Partial<Posicion> | null | undefined): p is Posicion =>
  !!p && Number(p.lat) !== 0 && Number.isFinite(Number(p.lat)) && Number.isFinite(Number(p.lng));

export function formatearDistanciaRuta(km: number): string {
  return km < 1 ? `${Math.round(km * 1000)}m` : `${km.toFixed(1)}km`;
}

export function formatearDuracion(minutos: number): string {
  if (minutos < 1) return "< 1 min";
  if (minutos >= 60) return `${Math.floor(minutos / 60)}h ${minutos % 60}min`;
  return `${minutos} min`;
}

/** The route between the technician and the customer, or none while either position is missing. */
export function calcularRuta(tecnico: Partial<Posicion> | null | undefined, cliente: Partial<Posicion> | null | undefined): RouteInfo | null {
  if (!tienePosicion(tecnico) || !tienePosicion(cliente)) return null;
  const distance = haversineDistance(Number(tecnico.lat), Number(tecnico.lng), Number(cliente.lat), Number(cliente.lng));
  if (!Number.isFinite(distance)) return null;
  const duration = Math.round((distance / VELOCIDAD_KMH) * 60);
  return {
    distance,
    distanceFormatted: formatearDistanciaRuta(distance),
    duration,
    durationFormatted: formatearDuracion(duration),
    source: "haversine",
  };
}

const coords = (p: Posicion) => `${p.lat},${p.lng}`;

/** Directions on the map vendor's site through the positions, in order. */
export const enlaceRecorrido = (posiciones: readonly Posicion[]) => `https://www.google.com/maps/dir/${posiciones.map(coords).join("/")}`;

/** Directions on the map vendor's site, from the technician to the customer. */
export const enlaceIndicaciones = (tecnico: Posicion, cliente: Posicion) => enlaceRecorrido([tecnico, cliente]);

/** One place on the map vendor's site. */
export const enlaceLugar = (p: Posicion) => `https://www.google.com/maps?q=${coords(p)}`;

/** The navigation app's universal link to the customer. */
export const enlaceNavegacion = (cliente: Posicion) =>
  `https://waze.com/ul?ll=${encodeURIComponent(coords(cliente))}&navigate=yes`;
