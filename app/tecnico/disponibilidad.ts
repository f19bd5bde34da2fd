/*
 * Decides whether a technician's availability switch may flip, returning the first refusal that
 * applies or null. The checks run on a snapshot the caller passes in, and debt comes before the
 * payout method and location. Nothing here writes the new state, so the caller must act on the
 * result.
 */
import type { ToastType } from "../shell/kit";

export interface EstadoDisponibilidad {
  estaDisponible: boolean;
  bloqueadoPorDeuda: boolean;
  deudaTotal: number;
  servicioActivo: boolean;
  tieneMetodoCobro: boolean;
  ubicacionConocida: boolean;
}

export type Rechazo = { mensaje: string; tipo: ToastType; abrirPayout?: true; gpsDenegado?: true };

/** The device's location permission, or null when it cannot be asked. */
export async function permisoUbicacion(): Promise<PermissionState | null> {
  try {
    return (await navigator.permissions?.query({ name: "geolocation" }))?.state ?? null;
  } catch {
    return null;
  }
}

/** Why the switch may not move, in the order the home checks; null when it may. */
export async function rechazoDisponibilidad(
  e: EstadoDisponibilidad,
  permiso: () => Promise<PermissionState | null> = permisoUbicacion,
): Promise<Rechazo | null> {
  const nuevo = !e.estaDisponible;
  if (e.bloqueadoPorDeuda && nuevo) {
    return {
      mensaje: `Debes pagar tu deuda de comision (RD$${e.deudaTotal.toLocaleString()}) para volver a estar disponible`,
      tipo: "error",
    };
  }
  if (!nuevo && e.servicioActivo) {
    return { mensaje: "No puedes ponerte offline con un servicio activo. Completa o cancela el servicio primero.", tipo: "warning" };
  }
  if (nuevo && !e.tieneMetodoCobro) return { mensaje: "Configura tu método de cobro primero", tipo: "warning", abrirPayout: true };
  // The permission is asked last, and only when going online without a known position. Only
  // "denied" refuses: "prompt" and null, the result of a failed query, let the switch move.
  if (nuevo && !e.ubicacionConocida && (await permiso()) === "denied") {
    return { mensaje: "Activa la ubicación GPS para recibir solicitudes", tipo: "warning", gpsDenegado: true };
  }
  return null;
}
