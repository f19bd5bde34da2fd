import { useEffect, useRef } from "react";
import type { SolicitudCiclo } from "./ciclo";
import { leerSolicitud, quitarCanal, suscribirSolicitud } from "./datos";

/** While the feed is down, the row is read this often and the feed tried again after each read. */
export const RESPALDO_MS = 5000;

/**
 * Follows the held request over its change feed. A feed that fails or times out is opened again,
 * and meanwhile the row itself is read, so no change of state is missed.
 */
export function useSolicitudEnVivo(solicitudId: string | null, onActualizada: (fila: SolicitudCiclo) => void): void {
  const handler = useRef(onActualizada);
  handler.current = onActualizada;

  useEffect(() => {
    if (!solicitudId) return;
    let vivo = true;
    let canal: ReturnType<typeof suscribirSolicitud> | null = null;
    let respaldo: ReturnType<typeof setTimeout> | undefined;
    let ultima = "";

    const entregar = (fila: SolicitudCiclo) => {
      const marca = `${fila.estado}|${String(fila.updated_at ?? "")}|${fila.tecnico_id ?? ""}`;
      if (marca === ultima) return;
      ultima = marca;
      try {
        handler.current(fila);
      } catch (error) {
        console.error("[Realtime] Error processing solicitud update:", error);
      }
    };
    const abrir = () => {
      canal = suscribirSolicitud(solicitudId, entregar, (estado, error) => {
        if (estado !== "CHANNEL_ERROR" && estado !== "TIMED_OUT") return;
        if (estado === "CHANNEL_ERROR") console.error("[ClienteDashboard] Channel error:", error);
        else console.warn("[ClienteDashboard] Subscription timed out");
        if (canal) quitarCanal(canal);
        canal = null;
        clearTimeout(respaldo);
        respaldo = setTimeout(async () => {
          const fila = await leerSolicitud(solicitudId).catch(() => null);
          if (!vivo) return;
          if (fila) entregar(fila);
          abrir();
        }, RESPALDO_MS);
      });
    };
    abrir();
    return () => {
      vivo = false;
      clearTimeout(respaldo);
      if (canal) quitarCanal(canal);
    };
  }, [solicitudId]);
}
