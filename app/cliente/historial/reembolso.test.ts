/*
 * Checks the refund rule against a fixed moment. Each case overrides fields of one request that
 * qualifies, and AHORA is passed as the current time, so the results do not depend on when the
 * tests run.
 */
import { describe, expect, it } from "vitest";
import { puedeSolicitarReembolso } from "./reembolso";
import type { SolicitudHistorial } from "./tipos";

const AHORA = Date.parse("2026-03-10T12:00:00Z");
/**
 * Counts back from AHORA, so a larger number means an older request.
 */
const haceMin = (min: number) => new Date(AHORA - min * 60_000).toISOString();
/**
 * The defaults meet every condition of the rule, so a refusal comes from the overridden field.
 */
const solicitud = (over: Partial<SolicitudHistorial>): SolicitudHistorial => ({
  id: "s1",
  tipo: "arranque",
  estado: "completado",
  metodo_pago: "tarjeta",
  created_at: haceMin(60),
  ...over,
});

describe("puedeSolicitarReembolso", () => {
  // The window is 7 × 24 × 60 = 10,080 minutes, so 10,079 lies just inside it and 10,081 just
  // outside.
  it.each<[string, Partial<SolicitudHistorial>, boolean]>([
    ["a card request finished an hour after creation", {}, true],
    ["paid in cash", { metodo_pago: "efectivo" }, false],
    ["without a payment method", { metodo_pago: null }, false],
    ["created 7 days and a minute ago", { created_at: haceMin(10_081) }, false],
    ["created a minute short of 7 days ago", { created_at: haceMin(10_079) }, true],
    ["pagada by wallet", { estado: "pagada", metodo_pago: "wallet" }, true],
    ["completada, combined payment", { estado: "completada", metodo_pago: "combinado" }, true],
    ["finalizado", { estado: "finalizado" }, true],
    ["cancelled", { estado: "cancelado" }, false],
    ["still in progress", { estado: "en_proceso" }, false],
  ])("%s: %s", (_caso, over, puede) => {
    expect(puedeSolicitarReembolso(solicitud(over), AHORA)).toBe(puede);
  });
});
