import { boundingBox, distanceKm, type LatLng } from "../_lib/geo";
import type { ApiContext } from "../_lib/http";

/** Technicians are matched within this distance of the request. */
export const MAX_SERVICE_RADIUS_KM = 20;

export interface Candidato {
  id: string;
  user_id: string;
  ubicacion_lat: number | null;
  ubicacion_lng: number | null;
}

export interface Cercano {
  tecnico: Candidato;
  km: number;
}

/** The candidates with a position within the service radius of the point, each with its distance. */
export function enRadio(candidatos: Candidato[], punto: LatLng): Cercano[] {
  const cerca: Cercano[] = [];
  for (const t of candidatos) {
    if (t.ubicacion_lat === null || t.ubicacion_lng === null) continue;
    const km = distanceKm({ lat: Number(t.ubicacion_lat), lng: Number(t.ubicacion_lng) }, punto);
    if (km <= MAX_SERVICE_RADIUS_KM) cerca.push({ tecnico: t, km });
  }
  return cerca;
}

/**
 * The verified, active, unblocked technicians in the box around the point (and matching `solo`),
 * leaving out the request's customer: he never gets himself as his technician.
 */
export async function tecnicosEnZona(
  ctx: ApiContext,
  punto: LatLng,
  clienteId: string,
  solo: Record<string, boolean> = {},
): Promise<Candidato[]> {
  const box = boundingBox(punto, MAX_SERVICE_RADIUS_KM);
  const { data, error } = await ctx.service
    .from("tecnicos")
    .select("id, user_id, ubicacion_lat, ubicacion_lng")
    .match({ verificado: true, activo: true, bloqueado: false, ...solo })
    .gte("ubicacion_lat", box.minLat)
    .lte("ubicacion_lat", box.maxLat)
    .gte("ubicacion_lng", box.minLng)
    .lte("ubicacion_lng", box.maxLng);
  if (error) throw new Error(`tecnicos: ${error.message}`);
  return ((data ?? []) as Candidato[]).filter((t) => t.user_id !== clienteId);
}
