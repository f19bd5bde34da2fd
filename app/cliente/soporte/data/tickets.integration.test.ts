import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { signedClient } from "../../../../backend/signedClient";
import { startTestStandIn, type TestStandIn } from "../../../../backend/testing";
import { makeUser } from "../../../../supabase/test-fixtures";

// The page's own client, signed in as the customer under test.
const page = vi.hoisted(() => ({ client: null as SupabaseClient | null, nextIds: [] as string[] }));
vi.mock("../../../shell/backendClient", () => ({
  get backendClient() {
    return page.client;
  },
}));
vi.mock("../tickets", async (original) => {
  const real = await original<typeof import("../tickets")>();
  return { ...real, generateTicketId: () => page.nextIds.shift() ?? real.generateTicketId() };
});

const { insertTicket, readTickets } = await import("./tickets");

let standIn: TestStandIn;
beforeAll(async () => {
  standIn = await startTestStandIn();
});
afterAll(async () => {
  await standIn?.close();
});

const FORM = { categoria: "servicio", asunto: "Llegó tarde", descripcion: "El técnico llegó una hora tarde", prioridad: "alta", tiempo_espera_estimado: 15 };

describe("tickets against the backend", () => {
  it("stores the caller's ticket even when the page names another user, and lists only his own", async () => {
    const ana = await makeUser(standIn.ctx.db);
    const otro = await makeUser(standIn.ctx.db);
    page.client = (await signedClient(standIn, ana.id)).client;
    const created = await insertTicket({ ...FORM, user_id: otro.id });
    expect(created).toEqual({ ticket: expect.objectContaining({ user_id: ana.id, estado: "nuevo", prioridad: "alta", created_at: expect.any(String) }) });
    expect((await readTickets(ana.id))?.map((t) => t.user_id)).toEqual([ana.id]);
    page.client = (await signedClient(standIn, otro.id)).client;
    expect(await readTickets(otro.id)).toEqual([]);
    expect(await readTickets(ana.id)).toEqual([]);
  });

  it("draws a new id when the first one is already taken", async () => {
    const ana = await makeUser(standIn.ctx.db);
    page.client = (await signedClient(standIn, ana.id)).client;
    page.nextIds = ["TKT-TAKEN2"];
    expect(await insertTicket({ ...FORM, user_id: ana.id })).toMatchObject({ ticket: { ticket_id: "TKT-TAKEN2" } });
    page.nextIds = ["TKT-TAKEN2"];
    const second = await insertTicket({ ...FORM, user_id: ana.id });
    expect("ticket" in second && second.ticket.ticket_id).toMatch(/^TKT-(?!TAKEN2)[A-HJ-NP-Z2-9]{6}$/);
    expect(await readTickets(ana.id)).toHaveLength(2);
  });
});
