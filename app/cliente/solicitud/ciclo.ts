import { formatMoney } from "../../shell/kit";
import type { ToastType } from "../../shell/kit";

/** A held request as the lifecycle reads it. */
export interface SolicitudCiclo {
  id: string;
  estado: string;
  tecnico_id: string | null;
  intentos?: number | null;
  cancelado_por?: string | null;
  precio_final: number | string;
  metodo_pago?: string | null;
  wallet_usado?: number | string | null;
  [columna: string]: unknown;
}

export const ESTADOS_CANCELABLES = ["pendiente", "asignado", "aceptado", "en_camino"] as const;
/** While the request is in these, the auto-assignment poll runs. */
export const ESTADOS_BUSQUEDA = ["pendiente", "asignado"];

const sinPenalidad = (estado: string) => estado === "pendiente" || estado === "asignado";

/** 15 % of the total once a technician has accepted; nothing before. */
export function penalidadCancelacion(estado: string, precioFinal: number | string): number {
  return sinPenalidad(estado) ? 0 : Math.round(Number(precioFinal) * 0.15 * 100) / 100;
}

/** The cancel dialog's texts for the held state. */
export function dialogoCancelacion(estado: string, precioFinal: number | string) {
  if (sinPenalidad(estado)) {
    return { title: "Cancelar solicitud", message: "¿Estás seguro de que deseas cancelar esta solicitud?", variant: "default" as const };
  }
  return {
    title: "Cancelar con penalidad",
    message: `Se aplicará una penalidad de ${formatMoney(penalidadCancelacion(estado, precioFinal))} (15% del total). ¿Deseas continuar?`,
    variant: "danger" as const,
  };
}

/**
 * What goes back to the wallet after a cancellation: the wallet share of any plan that had one
 * (wallet, wallet plus card or cash, wallet plus PayPal), less the penalty. The backend caps it
 * at what the ledger shows was taken for the request.
 */
export function reembolsoWallet(fila: SolicitudCiclo, penalidad: number): number {
  const share = Number(fila.wallet_usado ?? 0);
  return Math.max(0, Math.round((share - penalidad) * 100) / 100);
}

/** One thing the home does in answer to a change of the held request. */
export type Reaccion =
  | { tipo: "toast"; mensaje: string; toast: ToastType }
  | { tipo: "calificar" }
  | { tipo: "buscar_de_nuevo" }
  | { tipo: "reiniciar"; despuesMs: number };

/** The home's answer to the held request's new state (the technician record is handled apart). */
export function reaccionesAEstado(fila: SolicitudCiclo): Reaccion[] {
  const intentos = Number(fila.intentos ?? 0);
  switch (fila.estado) {
    case "aceptado":
      return [{ tipo: "toast", mensaje: "¡Técnico aceptó tu solicitud!", toast: "success" }];
    case "en_camino":
      return [{ tipo: "toast", mensaje: "El técnico está en camino", toast: "info" }];
    case "en_proceso":
      return [{ tipo: "toast", mensaje: "El técnico llegó y está trabajando", toast: "info" }];
    case "completado":
    case "finalizado":
      return [{ tipo: "toast", mensaje: "¡Servicio completado!", toast: "success" }, { tipo: "calificar" }];
    case "pendiente":
      return !fila.tecnico_id && intentos > 0
        ? [
            { tipo: "buscar_de_nuevo" },
            { tipo: "toast", mensaje: `El técnico canceló. Buscando otro (intento ${intentos}/3)...`, toast: "info" },
          ]
        : [];
    case "cancelado":
      return [
        fila.cancelado_por === "tecnico" && intentos >= 3
          ? { tipo: "toast", mensaje: "No se encontró técnico disponible. Intenta de nuevo.", toast: "error" }
          : { tipo: "toast", mensaje: "Servicio cancelado", toast: "error" },
        { tipo: "reiniciar", despuesMs: 2000 },
      ];
    default:
      return [];
  }
}
