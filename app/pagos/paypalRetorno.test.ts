/*
 * Drives procesarRetorno with made-up queries and a fake set of dependencies, so no browser,
 * session or network is needed. The cases cover a payment that succeeds, the same return replayed,
 * failures on the way, queries that lead nowhere, and a query that fits both payment and linking.
 * Besides the outcome, they check whether the pending record was dropped, because that is what
 * decides if a return can be tried again.
 */
import { describe, expect, it, vi } from "vitest";
import type { ApiReply } from "../shell/api";
import { procesarRetorno, type RetornoDeps } from "./paypalRetorno";

// Vitest hoists this above the imports. An empty object is enough, since paypalRetorno.ts touches
// the client only inside functions these tests do not call.
vi.mock("../shell/backendClient", () => ({ backendClient: {} }));

const PENDIENTE = JSON.stringify({ paypal_order_id: "O1", metodoPagoInfo: { metodo: "paypal", montoFinal: 1000 } });

/**
 * Builds dependencies for a payment that goes through; over is spread last, so a case replaces
 * just the steps it names.
 */
function deps(over: Partial<RetornoDeps> = {}) {
  // Shared by leerPendiente and quitarPendiente, so a removal shows in the next read, as it would
  // in storage.
  let guardado: string | null = PENDIENTE;
  const d: RetornoDeps = {
    sesion: vi.fn(async () => ({ token: "t", userId: "u1" })),
    leerPendiente: () => guardado,
    quitarPendiente: vi.fn(() => {
      guardado = null;
    }),
    capturar: vi.fn(async () => ({ success: true, capture_id: "C1", solicitud: { id: "s1" }, httpStatus: 200 }) as ApiReply),
    conectar: vi.fn(async () => ({ success: true, httpStatus: 200 }) as ApiReply),
    leerSolicitud: vi.fn(async () => null),
    progreso: vi.fn(),
    ...over,
  };
  return d;
}
const pago = new URLSearchParams("success=true&token=O1&PayerID=P1");

describe("PayPal return", () => {
  it("captures the stored order, takes the request the server made and drops the pending record", async () => {
    const d = deps();
    // leerSolicitud gives null here, so "s1" can only come from the capture's own reply.
    expect(await procesarRetorno(d, pago)).toEqual({ estado: "success", mensaje: "¡Pago confirmado! Redirigiendo...", destino: "/cliente", navState: { solicitudCreada: "s1" } });
    expect(d.capturar).toHaveBeenCalledWith("t", { order_id: "O1", payer_id: "P1" });
    expect(d.quitarPendiente).toHaveBeenCalled();
  });

  it("a replayed return finds no record and captures nothing", async () => {
    const d = deps();
    await procesarRetorno(d, pago);
    // The first return emptied the record, so the second stops before capturing and the count
    // below stays at 1.
    expect(await procesarRetorno(d, pago)).toEqual({ estado: "error", error: "Información del servicio no encontrada", destino: "/cliente" });
    expect(d.capturar).toHaveBeenCalledTimes(1);
  });

  // For the unparsable record just the destination is checked, because the message is the
  // JavaScript engine's own.
  it.each([
    ["no session", { sesion: async () => null }, { error: "Sesión expirada", destino: "/login" }],
    ["no record", { leerPendiente: () => null }, { error: "Información del servicio no encontrada", destino: "/cliente" }],
    ["a refused capture", { capturar: async () => ({ success: false, error: "Pago no aprobado en PayPal", httpStatus: 402 }) as ApiReply }, { error: "Pago no aprobado en PayPal", destino: "/cliente" }],
    ["a capture without text", { capturar: async () => ({ success: false, httpStatus: 200 }) as ApiReply }, { error: "Error capturando pago", destino: "/cliente" }],
    ["a record that does not parse", { leerPendiente: () => "{" }, { destino: "/cliente" }],
  ])("%s ends in an error and keeps the record", async (_caso, over, esperado) => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const d = deps(over as Partial<RetornoDeps>);
    expect(await procesarRetorno(d, pago)).toMatchObject({ estado: "error", ...esperado });
    expect(d.quitarPendiente).not.toHaveBeenCalled();
  });

  // The last query lacks PayerID, so it does not count as a payment and, with no code either,
  // reaches the final fallback.
  it.each([
    ["error=access_denied&error_description=El usuario canceló", "El usuario canceló"],
    ["error=access_denied", "access_denied"],
    ["success=true&token=O1", "Parámetros de autorización faltantes"],
  ])("%s shows %s", async (query, error) => {
    expect(await procesarRetorno(deps(), new URLSearchParams(query))).toEqual({ estado: "error", error, destino: "/cliente" });
  });

  it("prefers the payment when the return also carries a link's code", async () => {
    const d = deps();
    await procesarRetorno(d, new URLSearchParams("success=true&token=O1&PayerID=P1&code=c&state=s"));
    expect(d.capturar).toHaveBeenCalled();
    expect(d.conectar).not.toHaveBeenCalled();
  });
});
