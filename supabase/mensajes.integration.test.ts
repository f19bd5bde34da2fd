import { randomUUID } from "node:crypto";
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signedClient } from "../backend/signedClient";
import { startTestStandIn, type TestStandIn } from "../backend/testing";
import { crearSolicitud, makeTecnico, makeUser, ponerEstado, type Row, type TestUser } from "./test-fixtures";

let s: TestStandIn;
const clients: SupabaseClient[] = [];
beforeAll(async () => {
  s = await startTestStandIn();
});
afterAll(async () => {
  await Promise.all(clients.map((c) => c.removeAllChannels()));
  await s.close();
});

async function cliente(u: TestUser) {
  const { client } = await signedClient(s, u.id);
  clients.push(client);
  return client;
}

/**
 * Polls up to 200 times, 25 ms apart, so about five seconds plus the time of the checks. The check
 * after the loop lets a condition that came true during the last wait still pass.
 */
async function until(check: () => boolean, what: string) {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 25));
  if (!check()) throw new Error(`timed out waiting for ${what}`);
}

/** A request in progress between a customer and a technician, and a stranger to it. */
async function conversacion() {
  const db = s.ctx.db;
  const [c, t, x] = [await makeUser(db), await makeTecnico(db), await makeUser(db)];
  const sol = await crearSolicitud(db, c);
  // The request is assigned by tecnicoId, whereas messages carry the technician's user id, t.id;
  // the two are not interchangeable.
  await ponerEstado(db, sol.id, "en_camino", t.tecnicoId);
  return { id: sol.id as string, c, t, x, sc: await cliente(c), st: await cliente(t), sx: await cliente(x) };
}

describe("request chat", () => {
  it("delivers a party's message live to the other party only, as the caller and trimmed", async () => {
    const { id, c, t, sc, st, sx } = await conversacion();
    const recibidos: Row[] = [];
    const ajenos: Row[] = [];
    const escuchar = (client: SupabaseClient, into: Row[]) => {
      let estado = "";
      client
        .channel(`chat-${id}-${Date.now()}`)
        .on("postgres_changes", { event: "INSERT", schema: "public", table: "mensajes", filter: `solicitud_id=eq.${id}` }, (p) =>
          into.push(p.new as Row),
        )
        .subscribe((status) => {
          estado = status;
        });
      // Returns a function, not a value, because the status arrives later through the subscribe
      // callback.
      return () => estado === "SUBSCRIBED";
    };
    const tecnicoListo = escuchar(st, recibidos);
    const extranoListo = escuchar(sx, ajenos);
    // Inserting before both are subscribed could lose the technician's copy, and an empty list for
    // the stranger would then prove nothing.
    await until(() => tecnicoListo() && extranoListo(), "both subscriptions");

    const { data, error } = await sc.from("mensajes").insert({ solicitud_id: id, sender_id: c.id, mensaje: "  Ya voy saliendo  " }).select().single();
    expect(error).toBeNull();
    expect(data).toMatchObject({ sender_id: c.id, mensaje: "Ya voy saliendo", leido: false });
    await until(() => recibidos.length === 1, "the technician's copy");
    expect(recibidos[0]).toMatchObject({ id: data.id, mensaje: "Ya voy saliendo" });

    // The offline queue's replay carries the key made on the device: it lands once.
    const fila = { id: randomUUID(), solicitud_id: id, sender_id: t.id, mensaje: "Llego en 5" };
    expect((await st.from("mensajes").insert(fila)).error).toBeNull();
    // 23505 is Postgres's unique violation: the same id a second time is refused, and the first
    // row stays.
    expect((await st.from("mensajes").insert(fila)).error).toMatchObject({ code: "23505" });
    const leidos = await sc.from("mensajes").select("mensaje, sender_id").eq("solicitud_id", id).order("created_at");
    expect(leidos.data).toEqual([
      { mensaje: "Ya voy saliendo", sender_id: c.id },
      { mensaje: "Llego en 5", sender_id: t.id },
    ]);
    // An absence can't be polled for, so a wrongly delivered copy gets 300 ms to turn up.
    await new Promise((r) => setTimeout(r, 300));
    expect(ajenos).toEqual([]);
  });

  // The second column picks the client that writes, the third whose id goes into sender_id: "c",
  // "t" is the customer signing as the technician.
  it.each([
    ["a stranger to the request", "x", "x", "hola"],
    ["a party writing in the other's name", "c", "t", "hola"],
    ["a blank message", "c", "c", "   "],
    ["a message over 500 characters", "c", "c", "a".repeat(501)],
  ] as const)("refuses %s", async (_caso, quien, remitente, mensaje) => {
    const conv = await conversacion();
    const clientes = { c: conv.sc, x: conv.sx };
    const { error } = await clientes[quien].from("mensajes").insert({ solicitud_id: conv.id, sender_id: conv[remitente].id, mensaje });
    expect(error).not.toBeNull();
    const { data } = await conv.sx.from("mensajes").select("id").eq("solicitud_id", conv.id);
    expect(data).toEqual([]);
    // The stranger's empty read could also mean a hidden row, so the table itself is asked too.
    expect((await s.ctx.db.query("select 1 from mensajes where solicitud_id = $1", [conv.id])).rows).toEqual([]);
  });
});
