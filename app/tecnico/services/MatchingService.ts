/*
 * Pairs requests and technicians by position, searching from either side. The database narrows the
 * rows, then the distance is computed and checked again here before ranking: requests by distance,
 * technicians by a penalty score in which distance is one part. Automatic assignment runs the
 * technician search and then updates the request only if its state still allows it. Nothing is
 * kept between calls. The searches and updates catch their failures and answer with an empty list,
 * null, 0 or a reason.
 */
import { backendClient } from "../../shell/backendClient";
import { type GeoPoint, getBoundingBox, haversineDistance } from "../../shell/geo";
import { type ConDistancia, type ConUbicacion, type DistanciaInfo, posicionDe, tecnicoGeoUtils } from "./tecnicoGeoUtils";

/** Assumed road speed (km/h) by the hour of the device's clock. */
export const VELOCIDADES_POR_PERIODO = Object.freeze([
  { periodo: "madrugada", desde: 0, hasta: 6, kmh: 45 },
  { periodo: "temprano", desde: 6, hasta: 8, kmh: 30 },
  { periodo: "rush_am", desde: 8, hasta: 10, kmh: 18 },
  { periodo: "media_manana", desde: 10, hasta: 12, kmh: 28 },
  { periodo: "almuerzo", desde: 12, hasta: 14, kmh: 22 },
  { periodo: "tarde", desde: 14, hasta: 17, kmh: 25 },
  { periodo: "rush_pm", desde: 17, hasta: 19, kmh: 15 },
  { periodo: "noche", desde: 19, hasta: 22, kmh: 35 },
  { periodo: "noche_tarde", desde: 22, hasta: 24, kmh: 40 },
] as const);

/** Technician specialties that suit each request type. */
export const ESPECIALIDADES_POR_SERVICIO: Readonly<Record<string, readonly string[]>> = Object.freeze({
  arranque: ["bateria", "electrico", "mecanica"],
  grua: ["grua", "remolque"],
  bateria: ["bateria", "electrico"],
  llanta: ["llantas", "mecanica"],
  cerrajeria: ["cerrajeria"],
  gasolina: ["combustible", "emergencia"],
  mecanica: ["mecanica", "motor"],
  aire: ["aire_acondicionado", "mecanica"],
});

/** How long a technician's hold on a pending request lasts; an older hold no longer hides it. */
export const LOCK_EXPIRATION_SECONDS = 90;

export interface SolicitudCercana extends ConUbicacion {
  id: string;
  tipo?: string | null;
  [column: string]: unknown;
}

export type SolicitudConDistancia = ConDistancia<SolicitudCercana> & { esUrgente: boolean; prioridad: "alta" | "normal" };

export interface TecnicoFila extends ConUbicacion {
  id: string;
  rating?: number | string | null;
  tiempo_respuesta_promedio?: number | string | null;
  especialidades?: string[] | null;
  [column: string]: unknown;
}

export interface TecnicoMatch extends TecnicoFila {
  distancia_info: DistanciaInfo;
}

/**
 * `minutos` is the single estimate and the other time fields derive from it; `velocidadUsada`
 * already includes the weekend factor.
 */
export interface ETAInfo {
  minutos: number;
  rangoMin: number;
  rangoMax: number;
  rango: string;
  formatted: string;
  velocidadUsada: number;
  periodo: string;
}

/**
 * Penalty points. With ratings from 1 to 5 the parts reach at most 40, 25, 20 and 15, so the worst
 * total is 100.
 */
export interface MatchScore {
  total: number;
  desglose: { distancia: number; rating: number; tiempoRespuesta: number; especialidad: number };
}

/**
 * Shared by both searches, each reading its own part: the request search uses `limit` and
 * `tiposServicio`, the technician search `especialidades`. `maxRadius` is in kilometres and serves
 * both.
 */
interface Opciones {
  maxRadius?: number;
  limit?: number;
  tiposServicio?: string[];
  especialidades?: string[];
}

const un_decimal = (n: number) => Math.round(n * 10) / 10;
const dos_decimales = (n: number) => Math.round(n * 100) / 100;

const COLUMNAS_TECNICO = "id, user_id, nombre, rating, tiempo_respuesta_promedio, especialidades, ubicacion_lat, ubicacion_lng";

/** Finds pending requests near a technician, and technicians near a request. */
// biome-ignore lint/complexity/noStaticOnlyClass: the service's callers use it as a class of static methods
export class MatchingService {
  /**
   * Adds a random 2 to 5 minutes to the travel time, so two calls with equal input can differ.
   * Store the result if the same figure must be shown again.
   */
  static calcularETA(km: number, time: Date = new Date()): ETAInfo {
    const hora = time.getHours();
    // Each period includes its first hour and excludes its last, so 8:00 is already "rush_am".
    // Together they cover the whole day; the fallback is reached only with an invalid date, whose
    // hour is NaN.
    const tramo = VELOCIDADES_POR_PERIODO.find((p) => hora >= p.desde && hora < p.hasta) ?? VELOCIDADES_POR_PERIODO[0];
    const dia = time.getDay();
    // Sunday (0) raises the speed by 30 % and Saturday (6) by 15 %: Saturday at 18:00 gives 15 *
    // 1.15 = 17.25 km/h.
    const velocidad = tramo.kmh * (dia === 0 ? 1.3 : dia === 6 ? 1.15 : 1);
    const raw = (km / velocidad) * 60;
    // 5 km at 22 km/h take 13.6 minutes; with a random part of 0 that makes 15.6, rounded to 16,
    // and the range becomes 13 to 19.
    const minutos = Math.round(raw + 2 + Math.random() * 3);
    const rangoMin = Math.max(5, Math.round(minutos * 0.8));
    const rangoMax = Math.round(minutos * 1.2);
    let formatted: string;
    // The longer the trip, the coarser the text: a range up to 30 minutes, the nearest 5 minutes
    // up to an hour (37 reads "35 min aprox"), then tenths of an hour (84 reads "1.4 hr aprox").
    if (minutos < 5) formatted = "~5 min";
    else if (minutos <= 30) formatted = `${rangoMin}-${rangoMax} min`;
    else if (minutos <= 60) formatted = `${Math.round(minutos / 5) * 5} min aprox`;
    else formatted = `${String(Math.round((minutos / 60) * 10) / 10)} hr aprox`;
    return { minutos, rangoMin, rangoMax, rango: `${rangoMin}-${rangoMax}`, formatted, velocidadUsada: velocidad, periodo: tramo.periodo };
  }

  /** Lower is better. */
  static calcularMatchScore(tecnico: TecnicoMatch, solicitud: { tipo?: string | null }): MatchScore {
    // Four points per kilometre, capped at 10 km; beyond that, distance no longer separates two
    // technicians.
    const distancia = Math.min(40, tecnico.distancia_info.km * 4);
    // A missing, zero or unreadable rating counts as 4, which costs 6.25 points; a 5 costs
    // nothing.
    const rating = (5 - (Number(tecnico.rating) || 4)) * 6.25;
    // The cap is reached at an average of 25. A missing or zero average counts as 15 and costs 12
    // points.
    const tiempoRespuesta = Math.min(20, (Number(tecnico.tiempo_respuesta_promedio) || 15) * 0.8);
    // A request type without an entry in the table yields an empty list. Every technician then
    // pays the same 15 points, and the other three parts decide.
    const adecuadas = ESPECIALIDADES_POR_SERVICIO[solicitud.tipo ?? ""] ?? [];
    const especialidad = (tecnico.especialidades ?? []).some((e) => adecuadas.includes(e)) ? 0 : 15;
    // The total is rounded from the exact parts, not from the rounded ones. At 0 km, unrated, with
    // no known response time and no fitting specialty: 0 + 6.25 + 12 + 15 = 33.25, given as 33.3.
    return {
      total: un_decimal(distancia + rating + tiempoRespuesta + especialidad),
      desglose: {
        distancia: un_decimal(distancia),
        rating: un_decimal(rating),
        tiempoRespuesta: un_decimal(tiempoRespuesta),
        especialidad,
      },
    };
  }

  /**
   * Pending, unassigned requests within the radius (bounding box, then distance), nearest first.
   * A hold older than the lock's lifetime does not hide a request: its holder crashed or lost the race.
   */
  static async getSolicitudesCercanas(
    posicion: unknown,
    { maxRadius = tecnicoGeoUtils.MAX_SERVICE_RADIUS_KM, limit = 20, tiposServicio }: Opciones = {},
  ): Promise<SolicitudConDistancia[]> {
    try {
      // Unreadable input does not stop the search: the normaliser substitutes its default
      // location, and the results are then those around that point.
      const centro = tecnicoGeoUtils.normalizeCoordinates(posicion);
      // The database applies the box, the distance and the limit on its index (one read).
      const { data, error } = await backendClient
        .rpc("solicitudes_cercanas", {
          p_lat: centro.lat,
          p_lng: centro.lng,
          p_radio_km: maxRadius,
          p_limite: limit,
          p_tipos: tiposServicio?.length ? tiposServicio : null,
          p_lock_segundos: LOCK_EXPIRATION_SECONDS,
        });
      if (error) {
        console.error("❌ Error obteniendo solicitudes:", error);
        return [];
      }
      // The filter runs before the cut, so a row beyond the radius by the distance computed here
      // cannot use up a place within the limit.
      return tecnicoGeoUtils
        .sortSolicitudesByDistance((data ?? []) as SolicitudCercana[], centro)
        .filter((s) => s.distancia_info.km <= maxRadius)
        .slice(0, limit)
        .map((s) => ({ ...s, esUrgente: s.distancia_info.isUrgent, prioridad: s.distancia_info.isUrgent ? "alta" : "normal" }));
    } catch (e) {
      console.error("❌ Error en getSolicitudesCercanas:", e);
      return [];
    }
  }

  /**
   * Picks the lowest match score, not the shortest distance. With equal rating and response time,
   * a technician 5 km away with a fitting specialty (20 points) beats one at 2 km without (8 + 15
   * = 23). Null means that nobody qualified or that the search failed.
   */
  static async findNearestTecnico(
    solicitud: ConUbicacion & { tipo?: string | null },
    { maxRadius = tecnicoGeoUtils.MAX_SERVICE_RADIUS_KM, especialidades }: Opciones = {},
  ): Promise<(TecnicoMatch & { eta_info: ETAInfo; match_score: MatchScore }) | null> {
    try {
      const destino = posicionDe(solicitud);
      // The box is a coarse filter the database can apply to plain columns. Its corners lie
      // outside the circle, so the real distance is tested for each row below.
      const box = getBoundingBox(destino, maxRadius);
      let query = backendClient
        .from("tecnicos")
        .select(COLUMNAS_TECNICO)
        .eq("disponible", true)
        .eq("verificado", true)
        .not("ubicacion_lat", "is", null)
        .not("ubicacion_lng", "is", null)
        .gte("ubicacion_lat", box.minLat)
        .lte("ubicacion_lat", box.maxLat)
        .gte("ubicacion_lng", box.minLng)
        .lte("ubicacion_lng", box.maxLng);
      // The row must hold all the specialties asked for, whereas the score is satisfied by a
      // single fitting one.
      if (especialidades?.length) query = query.contains("especialidades", especialidades);
      const { data, error } = await query.returns<TecnicoFila[]>();
      if (error) {
        console.error("❌ Error obteniendo técnicos:", error);
        return null;
      }
      let mejor: (TecnicoMatch & { eta_info: ETAInfo; match_score: MatchScore }) | null = null;
      for (const t of data ?? []) {
        const distancia_info = tecnicoGeoUtils.getDistanceInfo(posicionDe(t), destino);
        // Written as a negated `<=` so that a NaN distance is skipped too; `km > maxRadius` would
        // let it through.
        if (!(distancia_info.km <= maxRadius)) continue;
        const conDistancia = { ...t, distancia_info };
        const candidato = {
          ...conDistancia,
          eta_info: MatchingService.calcularETA(distancia_info.km),
          match_score: MatchingService.calcularMatchScore(conDistancia, solicitud),
        };
        // The strict comparison keeps the earlier row on a tie, and the query sets no order, so
        // which of two equals wins is not fixed.
        if (!mejor || candidato.match_score.total < mejor.match_score.total) mejor = candidato;
      }
      return mejor;
    } catch (e) {
      console.error("❌ Error en findNearestTecnico:", e);
      return null;
    }
  }

  static async autoAssignTecnico(
    solicitudId: string,
    opciones: Opciones = {},
  ): Promise<{ success: true; tecnico: TecnicoMatch; solicitud: unknown } | { success: false; reason: string }> {
    try {
      const { data: solicitud } = await backendClient.from("solicitudes").select("*").eq("id", solicitudId).maybeSingle();
      if (!solicitud) return { success: false, reason: "Solicitud no encontrada" };
      const tecnico = await MatchingService.findNearestTecnico(solicitud, opciones);
      if (!tecnico) return { success: false, reason: "No hay técnicos disponibles" };
      // The condition on "pendiente" is checked again at the moment of writing, because the
      // request may have been taken while the search ran. Without it this update would overwrite
      // the other technician.
      const { data, error } = await backendClient
        .from("solicitudes")
        .update({
          tecnico_id: tecnico.id,
          estado: "asignado",
          distancia_km: dos_decimales(tecnico.distancia_info.km),
          asignada_at: new Date().toISOString(),
        })
        .eq("id", solicitudId)
        .eq("estado", "pendiente")
        .select();
      if (error) {
        console.error("❌ Error asignando técnico:", error);
        return { success: false, reason: "Error al asignar técnico" };
      }
      return { success: true, tecnico, solicitud: data?.[0] ?? null };
    } catch (e) {
      return { success: false, reason: e instanceof Error ? e.message : String(e) };
    }
  }

  /**
   * Refreshes the stored straight-line distance of the technician's active requests, one update
   * after another. A result of 0 can mean no known position, no active request, or an exception,
   * after which rows already written stay written.
   */
  static async updateDistancias(tecnicoId: string): Promise<number> {
    try {
      const posicion = await MatchingService.posicionTecnico(tecnicoId);
      if (!posicion) return 0;
      const { data } = await backendClient
        .from("solicitudes")
        .select("id, ubicacion_lat, ubicacion_lng")
        .eq("tecnico_id", tecnicoId)
        .in("estado", ["aceptado", "en_camino", "en_proceso"]);
      let n = 0;
      for (const s of data ?? []) {
        const q = posicionDe(s);
        const km = dos_decimales(haversineDistance(posicion.lat, posicion.lng, q.lat, q.lng));
        await backendClient.from("solicitudes").update({ distancia_km: km }).eq("id", s.id);
        n += 1;
      }
      return n;
    } catch (e) {
      console.error("❌ Error en updateDistancias:", e);
      return 0;
    }
  }

  /**
   * The figures describe at most the 100 nearest requests within 20 km. Null stands for an unknown
   * position or an exception.
   */
  static async getMatchingStats(tecnicoId: string) {
    try {
      const posicion = await MatchingService.posicionTecnico(tecnicoId);
      if (!posicion) return null;
      const cercanas = await MatchingService.getSolicitudesCercanas(posicion, { maxRadius: 20, limit: 100 });
      // Leaves early because the minimum of an empty list is Infinity and the average would divide
      // by zero.
      if (cercanas.length === 0) return { solicitudesCercanas: 0, distanciaPromedio: 0, masProxima: 0, masCercana: null };
      const kms = cercanas.map((s) => s.distancia_info.km);
      // Kept unrounded, since `masCercana` is found by exact equality with this value; rounding
      // happens only in the returned figure.
      const masProxima = Math.min(...kms);
      return {
        solicitudesCercanas: cercanas.length,
        solicitudesUrgentes: cercanas.filter((s) => s.esUrgente).length,
        distanciaPromedio: dos_decimales(kms.reduce((a, b) => a + b, 0) / kms.length),
        masProxima: dos_decimales(masProxima),
        masCercana: cercanas.find((s) => s.distancia_info.km === masProxima) ?? null,
      };
    } catch {
      return null;
    }
  }

  private static async posicionTecnico(tecnicoId: string): Promise<GeoPoint | null> {
    const { data } = await backendClient.from("tecnicos").select("ubicacion_lat, ubicacion_lng").eq("id", tecnicoId).maybeSingle();
    // The loose comparison covers a missing row, null and undefined, but lets a coordinate of 0
    // through.
    if (data?.ubicacion_lat == null || data?.ubicacion_lng == null) return null;
    return posicionDe(data);
  }
}
