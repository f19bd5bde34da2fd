import { useEffect, useRef } from "react";
import type { SolicitudCiclo } from "./ciclo";
import { leerSolicitud, quitarCanal, suscribirSolicitud } from "./datos";

/** While the feed is down, the row is read this often and the feed tried again after each read. */
export const RESPALDO_MS = 5000;

const marcaDe = (fila: SolicitudCiclo) => `${fila.estado}|${String(fila.updated_at ?? "")}|${fila.tecnico_id ?? ""}`;

/**
 * Follows the held request over its change feed. A feed that fails or times out is opened again,
 * and meanwhile the row itself is read, and read once more when the feed is back, so no change of
 * state is missed; a row unchanged from the one held is not delivered again.
 */
export function useSolicitudEnVivo(
  solicitudId: string | null,
  onActualizada: (fila: SolicitudCiclo) => void,
  actual: SolicitudCiclo | null = null,
): void {
  const handler = useRef(onActualizada);
  handler.current = onActualizada;
  const tenida = useRef(actual);
  tenida.current = actual;

  useEffect(() => {
    if (!solicitudId) return;
    let vivo = true;
    let canal: ReturnType<typeof suscribirSolicitud> | null = null;
    let respaldo: ReturnType<typeof setTimeout> | undefined;
    let ultima = tenida.current?.id === solicitudId ? marcaDe(tenida.current) : "";

    const leer = async () => {
      const fila = await leerSolicitud(solicitudId).catch(() => null);
      if (vivo && fila) entregar(fila);
    };
    const entregar = (fila: SolicitudCiclo) => {
      const marca = marcaDe(fila);
      if (marca === ultima) return;
      ultima = marca;
      try {
        handler.current(fila);
      } catch (error) {
        console.error("[Realtime] Error processing solicitud update:", error);
      }
    };
    const abrir = (reabierto: boolean) => {
      canal = suscribirSolicitud(solicitudId, entregar, (estado, error) => {
        // What changed while the feed was down, a request stored from the offline queue among it.
        if (estado === "SUBSCRIBED" && reabierto) void leer();
        if (estado !== "CHANNEL_ERROR" && estado !== "TIMED_OUT") return;
        if (estado === "CHANNEL_ERROR") console.error("[ClienteDashboard] Channel error:", error);
        else console.warn("[ClienteDashboard] Subscription timed out");
        if (canal) quitarCanal(canal);
        canal = null;
        clearTimeout(respaldo);
        respaldo = setTimeout(async () => {
          await leer();
          if (vivo) abrir(true);
        }, RESPALDO_MS);
      });
    };
    abrir(false);
    return () => {
      vivo = false;
      clearTimeout(respaldo);
      if (canal) quitarCanal(canal);
    };
  }, [solicitudId]);
}
