/*
 * Checks what a payout request refuses locally, what it sends to the backend and how failures come
 * back, then the start dates used for statistics. The backend is a single mocked `rpc`, so its
 * recorded calls show whether a request left the page.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Vitest moves `vi.mock` above ordinary declarations, so the object its factory uses has to be
 * created in `vi.hoisted`.
 */
const backend = vi.hoisted(() => ({ rpc: vi.fn() }));
vi.mock("../../shell/backendClient", () => ({ backendClient: backend }));

const { PayoutService } = await import("./PayoutService");

beforeEach(() => {
  // The reset clears recorded calls and the refusal one test installs, so each test starts from a
  // successful answer.
  backend.rpc.mockReset().mockResolvedValue({ data: { success: true, payoutId: "p1", status: "pending", requiresReview: false, message: "ok" }, error: null });
  // `createPayout` logs each failure it catches, which would fill the output of the refusal cases.
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});

const pedir = (amount: number, recipientId = "t1") =>
  new PayoutService().createPayout({ recipientId, recipientType: "tecnico", amount, description: "Pago de ganancias" });

describe("a payout request from the page", () => {
  // NaN is refused because the check is `!(amount > 0)`; `amount <= 0` would let it through.
  it.each([
    ["no recipient", 800, "", "INVALID_RECIPIENT", "Destinatario no especificado"],
    ["no amount", Number.NaN, "t1", "INVALID_AMOUNT", "Monto inválido"],
    ["a zero amount", 0, "t1", "INVALID_AMOUNT", "Monto inválido"],
    ["a negative amount", -1, "t1", "INVALID_AMOUNT", "Monto inválido"],
    ["more than the manual limit", 25000.01, "t1", "AMOUNT_TOO_HIGH", `Monto máximo para payout manual: RD$ ${(25000).toLocaleString()}`],
  ])("refuses %s before asking the backend", async (_, amount, recipientId, code, error) => {
    expect(await pedir(amount, recipientId)).toEqual({ success: false, code, error });
    expect(backend.rpc).not.toHaveBeenCalled();
  });

  it("sends the amount at the limit, and only the amount and description: the backend knows who asks", async () => {
    expect(await pedir(25000)).toMatchObject({ success: true, payoutId: "p1" });
    expect(backend.rpc).toHaveBeenCalledWith("solicitar_payout", { p_monto: 25000, p_descripcion: "Pago de ganancias" });
  });

  it("answers a refused call as a failure record", async () => {
    backend.rpc.mockResolvedValue({ data: null, error: { message: "permission denied" } });
    expect(await pedir(800)).toEqual({ success: false, error: "permission denied", code: "DB_ERROR" });
  });
});

describe("the statistics' period start", () => {
  // A month back from 31 March 2025 is 31 February, which rolls over to 3 March; in leap year 2024
  // it is 2 March. Month and week keep the time of day, while today starts at midnight.
  it.each([
    ["month", new Date(2025, 2, 31, 15, 30), new Date(2025, 2, 3, 15, 30)],
    ["month", new Date(2024, 2, 31, 15, 30), new Date(2024, 2, 2, 15, 30)],
    ["week", new Date(2025, 2, 31, 15, 30), new Date(2025, 2, 24, 15, 30)],
    ["today", new Date(2025, 2, 31, 15, 30), new Date(2025, 2, 31)],
    ["anything else", new Date(2025, 2, 31, 15, 30), new Date(2025, 2, 31)],
  ])("%s from %s", (periodo, ahora, inicio) => {
    expect(new PayoutService()._getDateFilter(periodo, ahora)).toBe(inicio.toISOString());
  });
});
