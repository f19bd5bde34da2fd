/*
 * Turns loosely typed positions into distance facts and uses them to rank and filter rows that
 * carry coordinates. Most paths run through normalizeCoordinates, which settles on one lat/lng
 * pair or the default city, and then getDistanceInfo, which derives every field from one unrounded
 * distance and bearing. Rows go through posicionDe first, because their columns may hold text or
 * nothing. The functions share no mutable state, and the radius constants are inclusive limits in
 * kilometres.
 */
import {
  bearingToCardinal,
  calculateBearing,
  formatDistance,
  type GeoPoint,
  getDistanceText,
  haversineDistance,
  hoursText,
  isValidCoordinate,
} from "../../shell/geo";

/**
 * All fields come from a single getDistanceInfo call, so they describe the same pair of points.
 * The three flags nest: whatever is near is also urgent and within the service area.
 */
export interface DistanciaInfo {
  km: number;
  formatted: string;
  text: string;
  /**
   * Whole degrees, while direction is taken from the bearing before rounding.
   */
  bearing: number;
  direction: string;
  isUrgent: boolean;
  isNear: boolean;
  isWithinServiceArea: boolean;
}

/**
 * Coordinates may be numbers, text or missing, so read them through posicionDe rather than
 * directly.
 */
export interface ConUbicacion {
  ubicacion_lat?: number | string | null;
  ubicacion_lng?: number | string | null;
}

export type ConDistancia<T> = T & { distancia_info: DistanciaInfo };

/**
 * Frozen because it is shared; functions that fall back to it return a spread copy, which a caller
 * may change.
 */
const DEFAULT_LOCATION = Object.freeze({ lat: 18.4861, lng: -69.9312, city: "Santo Domingo" });
const MAX_SERVICE_RADIUS_KM = 20;
const URGENT_RADIUS_KM = 2;
const PROXIMITY_RADIUS_KM = 0.5;

/** Backend numerics arrive as text; a missing column stays missing. */
const num = (v: unknown): number => (v === null || v === undefined || v === "" ? Number.NaN : Number(v));

/**
 * A missing column becomes NaN, not 0, which would otherwise pass for a real place on the equator
 * or the prime meridian.
 */
const posicionDe = (row: ConUbicacion): GeoPoint => ({ lat: num(row.ubicacion_lat), lng: num(row.ubicacion_lng) });

/**
 * Accepts a [lat, lng] array, a { lat, lng } object or a { latitude, longitude } object, tried in
 * that order. A `city` in the result shows that the default was used, since the other branches
 * return only the pair.
 */
function normalizeCoordinates(input: unknown): GeoPoint & { city?: string } {
  // No input at all falls back silently; the warning below is kept for input that is present but
  // unusable.
  if (!input) return { ...DEFAULT_LOCATION };
  if (Array.isArray(input) && input.length >= 2 && isValidCoordinate(input[0], input[1])) {
    return { lat: input[0], lng: input[1] };
  }
  if (typeof input === "object" && !Array.isArray(input)) {
    const o = input as Record<string, unknown>;
    if (isValidCoordinate(o.lat, o.lng)) return { lat: o.lat as number, lng: o.lng as number };
    if (isValidCoordinate(o.latitude, o.longitude)) return { lat: o.latitude as number, lng: o.longitude as number };
  }
  console.warn("Coordenadas inválidas, usando ubicación por defecto:", input);
  return { ...DEFAULT_LOCATION };
}

/**
 * Tests a plain latitude and longitude rectangle with its edges included, so 17 and -73 pass while
 * 16.99 does not.
 */
function isValidDominicanCoordinate(lat: unknown, lng: unknown): boolean {
  return isValidCoordinate(lat, lng) && (lat as number) >= 17 && (lat as number) <= 21 && (lng as number) >= -73 && (lng as number) <= -68;
}

function getDistanceInfo(from: unknown, to: unknown): DistanciaInfo {
  const a = normalizeCoordinates(from);
  const b = normalizeCoordinates(to);
  const km = haversineDistance(a.lat, a.lng, b.lat, b.lng);
  const bearing = calculateBearing(a.lat, a.lng, b.lat, b.lng);
  // The flags compare the unrounded distance. At 2.004 km the result shows km 2, yet isUrgent is
  // false because 2.004 exceeds the limit of 2.
  return {
    km: Math.round(km * 100) / 100,
    formatted: formatDistance(km),
    text: getDistanceText(km),
    bearing: Math.round(bearing),
    direction: bearingToCardinal(bearing),
    isUrgent: km <= URGENT_RADIUS_KM,
    isNear: km <= PROXIMITY_RADIUS_KM,
    isWithinServiceArea: km <= MAX_SERVICE_RADIUS_KM,
  };
}

function sortSolicitudesByDistance<T extends ConUbicacion>(solicitudes: T[] | null | undefined, posicion: unknown): ConDistancia<T>[] {
  if (!solicitudes?.length) return [];
  // Mapping builds new rows, so the sort leaves the caller's array and objects as they were. The
  // order uses km rounded to two decimals: 1.231 and 1.234 both count as 1.23 and keep their
  // incoming order.
  return solicitudes
    .map((s) => ({ ...s, distancia_info: getDistanceInfo(posicion, posicionDe(s)) }))
    .sort((x, y) => x.distancia_info.km - y.distancia_info.km);
}

/**
 * Returns the original row objects without distancia_info, in their incoming order. A row exactly
 * on the radius is kept.
 */
function filterSolicitudesByRadius<T extends ConUbicacion>(solicitudes: T[], posicion: unknown, radius = MAX_SERVICE_RADIUS_KM): T[] {
  const p = normalizeCoordinates(posicion);
  return solicitudes.filter((s) => {
    // The row's position skips normalizeCoordinates, so a missing one is not replaced by the
    // default city. A NaN distance fails the comparison and drops the row.
    const q = posicionDe(s);
    return haversineDistance(p.lat, p.lng, q.lat, q.lng) <= radius;
  });
}

function findNearestTecnico<T extends ConUbicacion>(tecnicos: T[], posicion: unknown): ConDistancia<T> | null {
  // Rows without a valid position must go first; getDistanceInfo would measure them from the
  // default city, and one of them could win. The bearing here runs from the technician towards the
  // given position.
  const conPosicion = tecnicos
    .filter((t) => isValidCoordinate(num(t.ubicacion_lat), num(t.ubicacion_lng)))
    .map((t) => ({ ...t, distancia_info: getDistanceInfo(posicionDe(t), posicion) }))
    .sort((x, y) => x.distancia_info.km - y.distancia_info.km);
  return conPosicion[0] ?? null;
}

const isTecnicoNearby = (a: unknown, b: unknown): boolean => getDistanceInfo(a, b).isNear;

function estimateArrivalTime(km: number, speed = 30): { minutes: number; text: string } {
  // Zero, negative and NaN distances all end here, before any division or formatting.
  if (!km || !(km > 0)) return { minutes: 0, text: "0 min" };
  // Speed is in km/h: 5 km at 30 gives 10 minutes. 0.1 km gives 0.2, which rounds to 0 and is
  // lifted to 1, so a real distance never reads as no time.
  const minutes = Math.max(1, Math.round((km / speed) * 60));
  return { minutes, text: minutes < 60 ? `${minutes} min` : hoursText(minutes) };
}

/**
 * Averages latitudes and longitudes separately: 18 and 19 give 18.5. Unusable entries are skipped
 * and do not count in the divisor.
 */
function getCenterOfLocations(posiciones: unknown[]): GeoPoint & { city?: string } {
  const validas = (posiciones ?? []).filter(
    (p): p is GeoPoint => !!p && typeof p === "object" && isValidCoordinate((p as GeoPoint).lat, (p as GeoPoint).lng),
  );
  // Also keeps the division below from running with a zero count.
  if (validas.length === 0) return { ...DEFAULT_LOCATION };
  const sum = validas.reduce((acc, p) => ({ lat: acc.lat + p.lat, lng: acc.lng + p.lng }), { lat: 0, lng: 0 });
  return { lat: sum.lat / validas.length, lng: sum.lng / validas.length };
}

function formatCoordinates(lat: unknown, lng: unknown, decimals = 4): string {
  // The check must come first, as toFixed exists only on numbers.
  if (!isValidCoordinate(lat, lng)) return "N/A";
  return `${(lat as number).toFixed(decimals)}, ${(lng as number).toFixed(decimals)}`;
}

/** The technician side's distance helpers over the shared geographic ones. */
export const tecnicoGeoUtils = Object.freeze({
  DEFAULT_LOCATION,
  MAX_SERVICE_RADIUS_KM,
  URGENT_RADIUS_KM,
  PROXIMITY_RADIUS_KM,
  normalizeCoordinates,
  isValidDominicanCoordinate,
  getDistanceInfo,
  sortSolicitudesByDistance,
  filterSolicitudesByRadius,
  findNearestTecnico,
  isTecnicoNearby,
  estimateArrivalTime,
  getCenterOfLocations,
  formatCoordinates,
});

export { posicionDe };
