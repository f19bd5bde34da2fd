import { useEffect, useRef } from "react";
import { backendClient } from "../shell/backendClient";
import type { SolicitudTecnico } from "./data/columnas";

interface Opciones {
  tecnicoId: string | null;
  estaDisponible: boolean;
  actualizarPendientes: () => void;
  onServicio: (fila: SolicitudTecnico) => void;
  /** Each inserted pending request, as its own new object. */
  onNueva: (fila: SolicitudTecnico) => void;
  /** A pending request that left the search: cancelled, taken or assigned. */
  onCerrada: (cierre: OfertaCerrada) => void;
}

/** How an offer ended, as every technician hears it. */
export interface OfertaCerrada {
  solicitud_id: string;
  estado: string;
  tecnico_id: string | null;
}

const REFRESCO_MS = 15_000;

/**
 * New and given-back pending requests heard live, and how each offer ended, plus a 15 s refresh
 * while available. The channel follows the row id, so a reload of the row does not drop inserts
 * while re-subscribing.
 */
export function useIntakeTecnico({ tecnicoId, estaDisponible, actualizarPendientes, onServicio, onNueva, onCerrada }: Opciones) {
  const reacciones = useRef({ actualizarPendientes, onServicio, onNueva, onCerrada });
  reacciones.current = { actualizarPendientes, onServicio, onNueva, onCerrada };

  useEffect(() => {
    if (!tecnicoId) return;
    const tabla = { schema: "public", table: "solicitudes" } as const;
    const cierres = { schema: "public", table: "ofertas_cerradas" } as const;
    const alCerrar = (cambio: { new: object }) => reacciones.current.onCerrada(cambio.new as OfertaCerrada);
    const canal = backendClient
      .channel(`tecnico-solicitudes-${tecnicoId}`)
      .on("postgres_changes", { event: "INSERT", ...tabla, filter: "estado=eq.pendiente" }, (cambio) => {
        reacciones.current.onNueva(cambio.new as SolicitudTecnico);
        reacciones.current.actualizarPendientes();
      })
      .on("postgres_changes", { event: "UPDATE", ...tabla, filter: "estado=eq.pendiente" }, () =>
        reacciones.current.actualizarPendientes(),
      )
      .on("postgres_changes", { event: "UPDATE", ...tabla, filter: `tecnico_id=eq.${tecnicoId}` }, (cambio) =>
        reacciones.current.onServicio(cambio.new as SolicitudTecnico),
      )
      // A cancelled or taken request is no longer his to read, so its own change never reaches him.
      // A request that ends again after coming back to the search updates its row.
      .on("postgres_changes", { event: "INSERT", ...cierres }, alCerrar)
      .on("postgres_changes", { event: "UPDATE", ...cierres }, alCerrar)
      .subscribe((estado, error) => {
        if (estado === "CHANNEL_ERROR") console.error("[TecnicoDashboard] Channel error:", error);
      });
    return () => {
      backendClient.removeChannel(canal);
    };
  }, [tecnicoId]);

  useEffect(() => {
    if (!tecnicoId || !estaDisponible) return;
    const t = setInterval(() => reacciones.current.actualizarPendientes(), REFRESCO_MS);
    return () => clearInterval(t);
  }, [tecnicoId, estaDisponible]);
}
