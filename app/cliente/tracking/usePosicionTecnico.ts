import { useEffect, useState } from "react";
import type { GeoPoint } from "../../shell/geo";
import { formatDistance, haversineDistance } from "../../shell/geo";
import { leerPosicionTecnico, type PosicionTecnico } from "../data/seguimiento";
import type { DistanciaTecnico } from "./seguimiento";

export const INTERVALO_POSICION_MS = 5_000;

/**
 * Reads the technician's position at once and every 5 s while the request names one. A failed
 * read changes nothing; a reply that lands after the poll stopped is dropped.
 */
export function usePosicionTecnico(tecnicoId: string | null | undefined, ubicacion: GeoPoint | null | undefined) {
  const [posicion, setPosicion] = useState<PosicionTecnico | null>(null);
  const [distancia, setDistancia] = useState<DistanciaTecnico | null>(null);
  const [lat, lng] = [ubicacion?.lat, ubicacion?.lng];

  useEffect(() => {
    if (!tecnicoId) {
      setPosicion(null);
      return;
    }
    let activo = true;
    const leer = async () => {
      const p = await leerPosicionTecnico(tecnicoId).catch(() => null);
      if (!activo || !p) return;
      setPosicion(p);
      if (typeof lat === "number" && typeof lng === "number") {
        const km = haversineDistance(lat, lng, p.lat, p.lng);
        if (Number.isFinite(km)) setDistancia({ km, formatted: formatDistance(km) });
      }
    };
    void leer();
    const t = setInterval(() => void leer(), INTERVALO_POSICION_MS);
    return () => {
      activo = false;
      clearInterval(t);
    };
  }, [tecnicoId, lat, lng]);

  return { posicion, distancia, setDistancia };
}
