/*
 * Checks the pure helpers behind the disputes tab: filtering, editability, short references, state
 * labels and peso formatting. No client or rendering is involved.
 */
import { describe, expect, it } from "vitest";
import { type Disputa, editable, estadoDe, filtrarDisputas, pesos, referenciaCorta } from "./disputas";

/**
 * The id starts with ten fixed digits and ends in the state, so ids differ by state while their
 * first eight characters stay the same.
 */
const disputa = (estado: string, extra: Partial<Disputa> = {}): Disputa => ({
  id: `0123456789-${estado}`,
  solicitud_id: null,
  estado,
  monto: 1000,
  razon: null,
  descripcion: null,
  stripe_dispute_id: null,
  notas_admin: null,
  resuelto_at: null,
  reembolso_monto: null,
  created_at: "2025-03-10T12:00:00Z",
  updated_at: null,
  solicitudes: null,
  ...extra,
});

/**
 * Includes "rara", a state outside the known table, to show that it appears under "todas" and in
 * no group.
 */
const TODAS = ["nueva", "en_revision", "respondida", "ganada", "perdida", "cerrada", "rara"].map((e) => disputa(e));

describe("the disputes tab", () => {
  it.each([
    ["todas", ["nueva", "en_revision", "respondida", "ganada", "perdida", "cerrada", "rara"]],
    ["activas", ["nueva", "en_revision", "respondida"]],
    ["resueltas", ["ganada", "perdida", "cerrada"]],
    ["nueva", ["nueva"]],
    ["en_revision", ["en_revision"]],
  ] as const)("filters %s", (filtro, estados) => {
    expect(filtrarDisputas(TODAS, filtro).map((d) => d.estado)).toEqual(estados);
  });

  it("changes only new and reviewed disputes", () => {
    expect(TODAS.filter(editable).map((d) => d.estado)).toEqual(["nueva", "en_revision"]);
  });

  it("names a dispute by the processor's id's end, else its own id's start", () => {
    // The last eight characters of the processor's id are used; without one, "0123456789-nueva" is
    // cut to its first eight.
    expect(referenciaCorta(disputa("nueva", { stripe_dispute_id: "dp_1AbCdEfGh12345678" }))).toBe("#12345678");
    expect(referenciaCorta(disputa("nueva"))).toBe("#01234567");
  });

  it("labels and colours each state, and leaves an unknown one as it comes", () => {
    expect(estadoDe("en_revision")).toEqual({ etiqueta: "En Revisión", rol: "primary" });
    expect(estadoDe("rara")).toBeNull();
    // Every plain object inherits "constructor", so a lookup without the own-property check would
    // return a function here.
    expect(estadoDe("constructor")).toBeNull();
  });

  it("writes pesos with at most two decimals and none forced", () => {
    // 1234.567 rounds to 1,234.57, 1500.5 keeps its single decimal, and null counts as zero.
    expect([pesos(1500), pesos("1500.5"), pesos(1234.567), pesos(null)]).toEqual(["RD$1,500", "RD$1,500.5", "RD$1,234.57", "RD$0"]);
  });
});
