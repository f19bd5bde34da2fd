/*
 * Turns coordinates in degrees into distances, areas, compass directions, addresses and arrival
 * texts. Distances pass a validity check and then one shared great-circle formula; an invalid
 * point becomes NaN, which the distance and arrival formatters turn into an empty text. The
 * arrival estimate takes straight-line kilometres, so a distance result can be handed to it
 * directly. Only the address lookup leaves the page, and it resolves to a fallback text when the
 * request fails. Nothing is kept between calls.
 */
import { appConfig } from "./config";

export interface GeoPoint {
  lat: number;
  lng: number;
}

const EARTH_RADIUS_KM = 6371;
export const DEFAULT_GEOCODER = "https://nominatim.openstreetmap.org";

const toRad = (deg: number) => (deg * Math.PI) / 180;

/**
 * Takes unknown because callers may pass unchecked data. Both limits are inclusive; numeric
 * strings are refused rather than converted, and infinities fail the range tests.
 */
export function isValidCoordinate(lat: unknown, lng: unknown): boolean {
  return (
    typeof lat === "number" &&
    typeof lng === "number" &&
    !Number.isNaN(lat) &&
    !Number.isNaN(lng) &&
    lat >= -90 &&
    lat <= 90 &&
    lng >= -180 &&
    lng <= 180
  );
}

/**
 * Haversine formula on inputs in degrees that the caller has already validated. The result has the
 * unit of the radius, which is how one function serves both kilometres and metres.
 */
function greatCircle(lat1: number, lng1: number, lat2: number, lng2: number, radius: number): number {
  const dLat = toRad(lat2 - lat1);
  const dLng = toRad(lng2 - lng1);
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(toRad(lat1)) * Math.cos(toRad(lat2)) * Math.sin(dLng / 2) ** 2;
  // From (0, 0) to (0, 90), a is 0.5, both roots are equal, atan2 gives π/4, and the distance is
  // radius × π/2, about 10,008 km.
  return radius * 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}

/**
 * Great-circle distance in km. An invalid point gives NaN, not 0: a zero would read as
 * "right here" in every caller, so an unknown distance must stay distinguishable.
 */
export function haversineDistance(lat1: number, lng1: number, lat2: number, lng2: number): number {
  if (!isValidCoordinate(lat1, lng1) || !isValidCoordinate(lat2, lng2)) {
    console.warn("Coordenadas inválidas en haversineDistance:", { lat1, lng1, lat2, lng2 });
    return Number.NaN;
  }
  return greatCircle(lat1, lng1, lat2, lng2, EARTH_RADIUS_KM);
}

export function haversineDistanceMeters(lat1: number, lng1: number, lat2: number, lng2: number): number {
  // The same check as for kilometres, but without a warning.
  if (!isValidCoordinate(lat1, lng1) || !isValidCoordinate(lat2, lng2)) return Number.NaN;
  return greatCircle(lat1, lng1, lat2, lng2, EARTH_RADIUS_KM * 1000);
}

/** "850 m", "12.3 km"; an unknown distance (NaN, missing) shows nothing. */
export function formatDistance(km: number | null | undefined): string {
  if (typeof km !== "number" || !Number.isFinite(km)) return "";
  if (km <= 0) return "0 m";
  if (km < 1) return `${Math.round(km * 1000)} m`;
  return `${km.toFixed(1)} km`;
}

export function isWithinRadius(
  point: GeoPoint | null | undefined,
  center: GeoPoint | null | undefined,
  radiusKm: number | null | undefined,
): boolean {
  // A radius of 0 counts as missing, so even two equal points are then not within it. Invalid
  // coordinates give a NaN distance, and that comparison is false as well.
  if (!point || !center || !radiusKm) return false;
  return haversineDistance(point.lat, point.lng, center.lat, center.lng) <= radiusKm;
}

export interface BoundingBox {
  minLat: number;
  maxLat: number;
  minLng: number;
  maxLng: number;
}

export function getBoundingBox(center: GeoPoint | null | undefined, radiusKm: number | null | undefined): BoundingBox {
  if (!center || !radiusKm) return { minLat: 0, maxLat: 0, minLng: 0, maxLng: 0 };
  // Takes a degree of latitude as 111 km. A degree of longitude shrinks with the cosine of the
  // latitude, so the box needs more of them: for 20 km at latitude 18.4861, about 0.180 degrees
  // north and south but 0.190 east and west.
  const dLat = radiusKm / 111;
  const dLng = radiusKm / (111 * Math.cos(toRad(center.lat)));
  return { minLat: center.lat - dLat, maxLat: center.lat + dLat, minLng: center.lng - dLng, maxLng: center.lng + dLng };
}

export function calculateMidpoint(a: GeoPoint | null | undefined, b: GeoPoint | null | undefined): GeoPoint {
  if (!a || !b) return { lat: 0, lng: 0 };
  return { lat: (a.lat + b.lat) / 2, lng: (a.lng + b.lng) / 2 };
}

export function getDistanceText(km: number): string {
  if (km < 1) return "Muy cerca";
  if (km < 5) return "Cerca";
  if (km < 10) return "A distancia media";
  if (km < 20) return "Lejos";
  return "Muy lejos";
}

/** Initial great-circle bearing, clockwise from north, in [0, 360). */
export function calculateBearing(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const phi1 = toRad(lat1);
  const phi2 = toRad(lat2);
  const dLng = toRad(lng2 - lng1);
  const y = Math.sin(dLng) * Math.cos(phi2);
  const x = Math.cos(phi1) * Math.sin(phi2) - Math.sin(phi1) * Math.cos(phi2) * Math.cos(dLng);
  // atan2 gives negative angles for westward directions; adding 360 before the remainder turns -90
  // into 270 and leaves 90 as 90.
  return ((Math.atan2(y, x) * 180) / Math.PI + 360) % 360;
}

/**
 * Clockwise from north in steps of 45 degrees; bearingToCardinal uses the position as an index, so
 * the order matters. O stands for oeste, west.
 */
const CARDINALS = ["N", "NE", "E", "SE", "S", "SO", "O", "NO"] as const;

export function bearingToCardinal(degrees: number): (typeof CARDINALS)[number] {
  // The remainder keeps the sign in JavaScript, so 8 is added and the remainder taken again: -45
  // gives -1, then 7, "NO". 350 rounds to 8 and wraps to 0, "N".
  return CARDINALS[((Math.round(degrees / 45) % 8) + 8) % 8];
}

interface ReverseReply {
  address?: { road?: string; city?: string; town?: string; village?: string };
}

/** Street and town from the reverse geocoder; "Santo Domingo" whenever it cannot say. */
export async function getAddressFromCoords(lat: number, lng: number): Promise<string> {
  if (!isValidCoordinate(lat, lng)) return "Ubicación desconocida";
  try {
    const query = new URLSearchParams({ format: "json", lat: String(lat), lon: String(lng), zoom: "18" });
    // Uses || so that an empty setting also falls back to the default geocoder.
    const response = await fetch(`${appConfig.GEOCODER_URL || DEFAULT_GEOCODER}/reverse?${query}`, {
      headers: { "User-Agent": "Zelvanto/2.0" },
    });
    if (!response.ok) return "Santo Domingo";
    const { address } = (await response.json()) as ReverseReply;
    // Only the first non-empty one of city, town and village is used, and filter drops a missing
    // part so no stray comma appears.
    const parts = [address?.road, address?.city || address?.town || address?.village].filter(Boolean);
    return parts.length > 0 ? parts.join(", ") : "Santo Domingo";
  } catch {
    // Reached when fetch rejects or the body is not valid JSON, so callers need no error handling
    // for either.
    return "Santo Domingo";
  }
}

export interface ETA {
  minutos: number;
  texto: string;
}

/** Hours, with the remaining minutes when there are some: "1h", "1h 30min". */
export function hoursText(minutes: number): string {
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest === 0 ? `${hours}h` : `${hours}h ${rest}min`;
}

/**
 * Arrival estimate over roads (1.3 × the straight line) at a speed that grows with the trip.
 * An unknown distance (NaN from invalid coordinates) gives no estimate rather than "already here".
 */
export function estimateETA(km: number | null | undefined): ETA {
  // Must come before the next test, which NaN would also meet and so be reported as arrived.
  // Number.isNaN does not convert its argument, so null and undefined pass on to that test.
  if (Number.isNaN(km)) return { minutos: Number.NaN, texto: "" };
  if (typeof km !== "number" || !(km > 0)) return { minutos: 0, texto: "Ya está aquí" };
  const road = km * 1.3;
  // The speed in km/h is chosen by road length, not by the straight line: 4 km becomes 5.2 km of
  // road and already uses 30.
  const speed = road < 5 ? 15 : road < 15 ? 30 : 50;
  const minutos = Math.max(1, Math.round((road / speed) * 60));
  const texto = minutos === 1 ? "~1 min" : minutos < 60 ? `~${minutos} min` : `~${hoursText(minutos)}`;
  return { minutos, texto };
}

export function formatETA(minutes: number): string {
  if (Number.isNaN(minutes)) return "";
  // Expects whole minutes, as estimateETA returns them, because the number is printed without
  // rounding.
  if (minutes <= 0) return "Llegando...";
  if (minutes <= 3) return "Casi llega";
  if (minutes < 60) return `Llega en ~${minutes} min`;
  return `Llega en ~${hoursText(minutes)}`;
}

export const geoUtils = Object.freeze({
  haversineDistance,
  haversineDistanceMeters,
  formatDistance,
  isWithinRadius,
  getBoundingBox,
  isValidCoordinate,
  calculateMidpoint,
  getDistanceText,
  calculateBearing,
  bearingToCardinal,
  getAddressFromCoords,
  estimateETA,
  formatETA,
});
