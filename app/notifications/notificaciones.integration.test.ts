/*
 * Runs sendNotification and subscribeNotificaciones against a started test backend, with
 * separately signed-in clients for listener and writer. Both functions reach the backend through
 * the mocked backendClient, so assigning page.client chooses who is acting. The first test follows
 * a row from insert to the realtime callback, the second a refused insert.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { signedClient } from "../../backend/signedClient";
import { startTestStandIn, type TestStandIn } from "../../backend/testing";
import { crearSolicitud, makeTecnico, makeUser, ponerEstado } from "../../supabase/test-fixtures";
import { type Notificacion, sendNotification, subscribeNotificaciones } from "./notificaciones";

/**
 * Hoisted because vi.mock is moved above the imports; the getter below reads page.client on each
 * access, so a test can switch users midway.
 */
const page = vi.hoisted(() => ({ client: null as unknown as SupabaseClient }));
vi.mock("../shell/backendClient", () => ({
  get backendClient() {
    return page.client;
  },
}));

let s: TestStandIn;
beforeAll(async () => {
  s = await startTestStandIn();
});
afterAll(() => s.close());

/**
 * Polls for about 4 seconds (200 times 20 ms) and then returns without throwing, so a timeout
 * shows up in the expect that follows.
 */
async function until(check: () => boolean) {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 20));
}

describe("the bell's feed", () => {
  it("hears the counterpart's notices for this user only, as sendNotification writes them", async () => {
    const db = s.ctx.db;
    const cliente = await makeUser(db);
    const otro = await makeUser(db);
    const tecnico = await makeTecnico(db);
    const solicitud = await crearSolicitud(db, cliente);
    await ponerEstado(db, solicitud.id, "aceptado", tecnico.tecnicoId);
    // With both requests accepted, the technician may notify both users, so the insert for `otro`
    // succeeds and puts the filter to work.
    await ponerEstado(db, (await crearSolicitud(db, otro)).id, "aceptado", tecnico.tecnicoId);

    const escucha = (await signedClient(s, cliente.id)).client;
    const escritor = (await signedClient(s, tecnico.id)).client;
    page.client = escucha;
    const llegadas: Notificacion[] = [];
    const cerrar = subscribeNotificaciones(cliente.id, (row) => llegadas.push(row));
    // The inserts must wait for the join, or their events could pass before the channel listens.
    await until(() => escucha.getChannels()[0]?.state === "joined");
    expect(escucha.getChannels()[0].topic).toBe(`realtime:notificaciones-${cliente.id}`);

    page.client = escritor;
    expect(await sendNotification(otro.id, { title: "T", body: "Para otro", type: "tecnico_en_camino" })).toEqual({ success: true });
    expect(await sendNotification(cliente.id, { title: "T", body: "Tu técnico va en camino", type: "tecnico_en_camino" })).toEqual({
      success: true,
    });
    await until(() => llegadas.length > 0);
    // Leaves time for a stray row to arrive too, should the filter let it through.
    await new Promise((r) => setTimeout(r, 200));
    expect(llegadas.map((n) => [n.mensaje, n.tipo, n.leida])).toEqual([["Tu técnico va en camino", "tecnico_en_camino", false]]);

    // `cerrar` reads backendClient when called, so the listener's client must be back in place for
    // its channel to be removed.
    page.client = escucha;
    cerrar();
    await until(() => escucha.getChannels().length === 0);
    expect(escucha.getChannels()).toEqual([]);
  });

  it("refuses a notice to a stranger with the backend's message", async () => {
    const tecnico = await makeTecnico(s.ctx.db);
    const extrano = await makeUser(s.ctx.db);
    page.client = (await signedClient(s, tecnico.id)).client;
    const log = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const result = await sendNotification(extrano.id, { title: "Premio", body: "Reclama aquí" });
    expect(result).toEqual({ success: false, error: "Solo puedes notificar a la otra parte de una solicitud compartida" });
    expect(log.mock.calls[0][0]).toBe("[Push] Error sending notification:");
  });
});
