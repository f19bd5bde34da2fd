/*
 * Runs insertTicket against a scripted backend client, so no network or database takes part. Each
 * insert pushes its row onto inserted.rows and takes the next entry of inserted.replies as its
 * answer. A test therefore sets the replies first, calls insertTicket, then reads the rows to
 * count the attempts and compare what was sent.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";

const inserted = vi.hoisted(() => ({ rows: [] as Record<string, unknown>[], replies: [] as unknown[] }));
vi.mock("../../../shell/backendClient", () => ({
  backendClient: {
    from: () => ({
      insert: (row: Record<string, unknown>) => {
        inserted.rows.push(row);
        return { select: () => ({ single: async () => inserted.replies.shift() }) };
      },
    }),
  },
}));

const { insertTicket } = await import("./tickets");

const NUEVO = { user_id: "u1", categoria: "pago", asunto: "A", descripcion: "D", prioridad: "normal", tiempo_espera_estimado: 20 };
/**
 * 23505 is the Postgres code for a unique violation, the one error that makes insertTicket draw a
 * new id and try again.
 */
const taken = { data: null, error: { code: "23505", message: "duplicate key" } };

beforeEach(() => {
  inserted.rows = [];
  vi.spyOn(console, "error").mockImplementation(() => {});
});

describe("insertTicket", () => {
  it("draws another id when the drawn one is taken", async () => {
    inserted.replies = [taken, { data: { id: "t1", ticket_id: "TKT-ABCDEF" }, error: null }];
    expect(await insertTicket(NUEVO)).toEqual({ ticket: { id: "t1", ticket_id: "TKT-ABCDEF" } });
    expect(inserted.rows).toHaveLength(2);
    expect(inserted.rows[0]).toMatchObject({ ...NUEVO, estado: "nuevo" });
    // The ids come from the real generator; with 32^6, about a billion, possible values, two equal
    // draws are not a practical concern.
    expect(inserted.rows[0].ticket_id).not.toBe(inserted.rows[1].ticket_id);
  });

  it.each([
    ["a refusal", [{ data: null, error: { code: "42501", message: "denied" } }], 1],
    ["a collision every time", [taken, taken, taken], 3],
    ["a network failure", [{ data: null, error: { code: "", message: "TypeError: fetch failed" } }], 1],
  ])("reports %s as an error, never as a ticket", async (_case, replies, attempts) => {
    // The copy keeps the case table intact, because each insert shifts an entry off the array.
    inserted.replies = [...replies];
    expect(await insertTicket(NUEVO)).toEqual({ error: expect.stringContaining("No se pudo crear el ticket") });
    expect(inserted.rows).toHaveLength(attempts);
  });
});
