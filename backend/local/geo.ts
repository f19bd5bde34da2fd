/*
 * Answers reverse-geocoding requests offline from a small fixed table. A request's lat and lon are
 * parsed and range-checked, then compared with every place by great-circle distance. The nearest
 * place within the limit is returned in Nominatim's shape; bad coordinates and points too far away
 * get its two error shapes. Nothing is stored between requests.
 */
import { Hono } from "hono";

interface Place {
  lat: number;
  lon: number;
  /**
   * A place names its settlement as city, town or village, and road and suburb may be missing, so
   * readers must cope with absent parts.
   */
  address: { road?: string; suburb?: string; city?: string; town?: string; village?: string; state: string };
}

/** A few Dominican places, enough for the app to show real-looking addresses offline. */
const PLACES: Place[] = [
  { lat: 18.4861, lon: -69.9312, address: { road: "Avenida John F. Kennedy", suburb: "Ensanche Naco", city: "Santo Domingo de Guzmán", state: "Distrito Nacional" } },
  { lat: 18.4735, lon: -69.8845, address: { road: "Calle El Conde", suburb: "Ciudad Colonial", city: "Santo Domingo de Guzmán", state: "Distrito Nacional" } },
  { lat: 18.4722, lon: -69.939, address: { road: "Avenida Winston Churchill", suburb: "Piantini", city: "Santo Domingo de Guzmán", state: "Distrito Nacional" } },
  { lat: 18.488, lon: -69.857, address: { road: "Avenida San Vicente de Paúl", city: "Santo Domingo Este", state: "Santo Domingo" } },
  { lat: 18.5405, lon: -69.9186, address: { road: "Avenida Charles de Gaulle", city: "Santo Domingo Norte", state: "Santo Domingo" } },
  { lat: 18.4539, lon: -69.6064, address: { road: "Calle Duarte", town: "Boca Chica", state: "Santo Domingo" } },
  { lat: 19.4517, lon: -70.697, address: { road: "Calle del Sol", city: "Santiago de los Caballeros", state: "Santiago" } },
  { lat: 19.7934, lon: -70.6884, address: { road: "Avenida Luis Ginebra", city: "San Felipe de Puerto Plata", state: "Puerto Plata" } },
  { lat: 18.4274, lon: -68.9728, address: { road: "Avenida Libertad", city: "La Romana", state: "La Romana" } },
  { lat: 18.4539, lon: -69.3086, address: { road: "Avenida Francisco Domínguez Charro", city: "San Pedro de Macorís", state: "San Pedro de Macorís" } },
  { lat: 18.582, lon: -68.4055, address: { road: "Boulevard Turístico del Este", town: "Punta Cana", state: "La Altagracia" } },
  { lat: 18.615, lon: -68.708, address: { road: "Avenida La Altagracia", city: "Salvaleón de Higüey", state: "La Altagracia" } },
  { lat: 18.2796, lon: -70.3319, address: { town: "Baní", state: "Peravia" } },
  { lat: 19.1176, lon: -70.6363, address: { road: "Calle Independencia", town: "Jarabacoa", state: "La Vega" } },
  { lat: 19.3008, lon: -70.2525, address: { road: "Calle Castillo", city: "San Francisco de Macorís", state: "Duarte" } },
  { lat: 19.3115, lon: -69.5427, address: { village: "Las Terrenas", state: "Samaná" } },
];

/** Places farther than this from the asked point are no answer. */
const MAX_KM = 60;

/**
 * Haversine distance on a sphere of radius 6371 km. One degree of latitude gives about 111.2 km;
 * one degree of longitude at latitude 18.5 gives about 105.4 km.
 */
function km(aLat: number, aLon: number, bLat: number, bLon: number): number {
  const rad = (d: number) => (d * Math.PI) / 180;
  const h = Math.sin(rad(bLat - aLat) / 2) ** 2 + Math.cos(rad(aLat)) * Math.cos(rad(bLat)) * Math.sin(rad(bLon - aLon) / 2) ** 2;
  return 6371 * 2 * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h));
}

function coordinate(text: string | undefined, limit: number): number | null {
  // Number("") is 0, so without this check an empty parameter would pass as a valid coordinate.
  if (text === undefined || text.trim() === "") return null;
  const n = Number(text);
  // The limit itself is allowed: with limit 90, "90" gives 90, while "95" and "abc" give null.
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : null;
}

/** Nominatim's `/reverse` in its JSON shape, answering the nearest place of the table. */
export function geoApp(): Hono {
  const app = new Hono();
  app.get("/reverse", (c) => {
    const lat = coordinate(c.req.query("lat"), 90);
    const lon = coordinate(c.req.query("lon"), 180);
    // Compared with null because 0 is a valid coordinate.
    if (lat === null || lon === null) {
      return c.json({ error: { code: 400, message: "Parameters 'lat' and 'lon' must be valid coordinates." } }, 400);
    }
    let best: Place | null = null;
    let bestKm = Number.POSITIVE_INFINITY;
    for (const place of PLACES) {
      const d = km(lat, lon, place.lat, place.lon);
      // The strict comparison keeps the earlier table entry when two are equally near.
      if (d < bestKm) [best, bestKm] = [place, d];
    }
    // No result is still status 200, with error as plain text, unlike the object sent with the 400
    // above.
    if (!best || bestKm > MAX_KM) return c.json({ error: "Unable to geocode" });
    // country_code has to stay last: display_name drops the final value. Baní becomes "Baní,
    // Peravia, República Dominicana".
    const address = { ...best.address, country: "República Dominicana", country_code: "do" };
    // The ids come from the table position, so Baní at index 12 gets place_id 100012. Inserting a
    // place earlier shifts the ids after it.
    const index = PLACES.indexOf(best);
    return c.json({
      place_id: 100000 + index,
      licence: "Local stand-in data",
      osm_type: "node",
      osm_id: 900000 + index,
      lat: String(best.lat),
      lon: String(best.lon),
      display_name: Object.values(address).slice(0, -1).join(", "),
      address,
      boundingbox: [best.lat - 0.005, best.lat + 0.005, best.lon - 0.005, best.lon + 0.005].map(String),
    });
  });
  return app;
}
