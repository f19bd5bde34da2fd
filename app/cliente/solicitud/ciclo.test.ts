/*
 * Checks the rules that follow a request's state: what a cancellation costs and returns, what its
 * dialog says, and how the home reacts to a new state. The functions take plain values and return
 * plain values, so the cases are tables with no mocks or rendering.
 */
import { describe, expect, it } from "vitest";
import { dialogoCancelacion, penalidadCancelacion, reaccionesAEstado, reembolsoWallet, type SolicitudCiclo } from "./ciclo";

/**
 * A pending request of 1,000 without a technician; cases override what they need.
 */
const fila = (over: Partial<SolicitudCiclo>): SolicitudCiclo => ({ id: "s1", estado: "pendiente", tecnico_id: null, precio_final: 1000, ...over });

describe("cancellation penalty and refund by state", () => {
  // Past assignment the penalty is 15% of 1,000 = 150, whatever the payment method. The refund is
  // the wallet share less that: 400 - 150 = 250, while 100 - 150 would be negative and becomes 0.
  it.each([
    // estado, metodo, wallet_usado, penalty, refund
    ["pendiente", "wallet", 1000, 0, 1000],
    ["asignado", "wallet", 1000, 0, 1000],
    ["aceptado", "wallet", 1000, 150, 850],
    ["en_camino", "wallet", 1000, 150, 850],
    ["aceptado", "wallet", 100, 150, 0],
    ["aceptado", "combinado", 400, 150, 250],
    ["pendiente", "paypal", 300, 0, 300],
    ["aceptado", "efectivo", 0, 150, 0],
  ])("%s %s with %d from the wallet: penalty %d, refund %d", (estado, metodo_pago, wallet_usado, penalidad, reembolso) => {
    // The total stays at 1,000, so the penalty varies only with the state and the refund with the
    // wallet share.
    const p = penalidadCancelacion(estado, 1000);
    expect(p).toBe(penalidad);
    expect(reembolsoWallet(fila({ estado, metodo_pago, wallet_usado }), p)).toBe(reembolso);
  });

  it("warns of the penalty only past assignment", () => {
    expect(dialogoCancelacion("asignado", 1000)).toMatchObject({ title: "Cancelar solicitud", variant: "default" });
    const d = dialogoCancelacion("en_camino", 1000);
    expect(d).toMatchObject({ title: "Cancelar con penalidad", variant: "danger" });
    // The pattern accepts an optional space, including a non-breaking one, and optional decimals,
    // so the formatting of the amount may vary that far.
    expect(d.message).toMatch(/^Se aplicará una penalidad de RD\$\s?150(\.00)? \(15% del total\)\. ¿Deseas continuar\?$/);
  });
});

describe("reaction to the held request's new state", () => {
  // Builds the expected toast entry; the other reactions are written out in the table.
  const toast = (mensaje: string, t: string) => ({ tipo: "toast", mensaje, toast: t });
  // A pending row means a technician dropped out only when it has attempts and no technician. With
  // 0 attempts it is a new request, and with a technician set it is already reassigned, so both
  // give no reaction. A cancellation by the technician on attempt 3 reports that nobody was found.
  it.each([
    [fila({ estado: "aceptado", tecnico_id: "t1" }), [toast("¡Técnico aceptó tu solicitud!", "success")]],
    [fila({ estado: "en_camino" }), [toast("El técnico está en camino", "info")]],
    [fila({ estado: "en_proceso" }), [toast("El técnico llegó y está trabajando", "info")]],
    [fila({ estado: "completado" }), [toast("¡Servicio completado!", "success"), { tipo: "calificar" }]],
    [fila({ estado: "finalizado" }), [toast("¡Servicio completado!", "success"), { tipo: "calificar" }]],
    [fila({ estado: "pendiente", intentos: 2 }), [{ tipo: "buscar_de_nuevo" }, toast("El técnico canceló. Buscando otro (intento 2/3)...", "info")]],
    [fila({ estado: "pendiente", intentos: 0 }), []],
    [fila({ estado: "pendiente", intentos: 1, tecnico_id: "t2" }), []],
    [fila({ estado: "asignado", tecnico_id: "t1" }), []],
    [fila({ estado: "cancelado", cancelado_por: "tecnico", intentos: 3 }), [toast("No se encontró técnico disponible. Intenta de nuevo.", "error"), { tipo: "reiniciar", despuesMs: 2000 }]],
    [fila({ estado: "cancelado", cancelado_por: "cliente" }), [toast("Servicio cancelado", "error"), { tipo: "reiniciar", despuesMs: 2000 }]],
  ])("%o", (nueva, reacciones) => {
    // Order counts in this comparison: the new search comes before its toast, and the reset comes
    // after the cancellation message.
    expect(reaccionesAEstado(nueva)).toEqual(reacciones);
  });
});
