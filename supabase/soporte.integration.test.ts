/*
 * Exercises the database's own rules for support tickets, chat messages and chat metrics by
 * sending SQL as different callers. The tests share one `db` and delete nothing, so rows written
 * by earlier tests are still there for later ones. Setup that belongs to the server goes through
 * `db.query`; anything a user or staff member does goes through `sql`, which carries that person's
 * claims. Expectations then read the rows back as the owner, a stranger or staff, or match the
 * Postgres error code.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Db } from "../backend/db";
import { testDb } from "../backend/testing";
import { makeAdmin, makeUser, sql, type TestUser } from "./test-fixtures";

let db: Db;
beforeAll(async () => {
  db = await testDb();
});
afterAll(() => db.close());

const ALFABETO = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
let draws = 0;
/** A fresh valid ticket id per call. */
function nextTicketId(): string {
  // Writes the counter in base 32, lowest digit first, each new digit placed in front and padded
  // with A to six places: draw 1 gives TKT-AAAAAB, draw 32 gives TKT-AAAABA.
  let n = ++draws;
  let id = "";
  for (let i = 0; i < 6; i++, n = Math.floor(n / 32)) id = ALFABETO[n % 32] + id;
  return `TKT-${id}`;
}

const insertTicket = (who: TestUser, campos: Record<string, unknown> = {}) => {
  const row = {
    ticket_id: nextTicketId(),
    user_id: who.id,
    categoria: "pago",
    asunto: "Cobro duplicado",
    descripcion: "Me cobraron dos veces",
    prioridad: "normal",
    estado: "nuevo",
    tiempo_espera_estimado: 20,
    ...campos,
  };
  // Keys and values come from the same object in the same order, so column i always meets
  // parameter $i. The keys go into the SQL text itself and must be real column names.
  const cols = Object.keys(row);
  return sql(
    db,
    who,
    `insert into tickets_soporte (${cols.join(", ")}) values (${cols.map((_, i) => `$${i + 1}`).join(", ")}) returning *`,
    Object.values(row),
  );
};

describe("tickets_soporte", () => {
  it("files a ticket as the caller, new, whatever user or state the page sends", async () => {
    const ana = await makeUser(db);
    const otro = await makeUser(db);
    // Both overrides are sent in the insert, yet the stored row must carry the caller's id and the
    // state nuevo.
    const [row] = await insertTicket(ana, { user_id: otro.id, estado: "resuelto" });
    const [stored] = await sql(db, await makeAdmin(db), "select user_id, estado, tiempo_espera_estimado from tickets_soporte where id = $1", [row.id]);
    expect(stored).toEqual({ user_id: ana.id, estado: "nuevo", tiempo_espera_estimado: 20 });
    expect(await sql(db, otro, "select id from tickets_soporte")).toEqual([]);
    expect(await sql(db, ana, "select ticket_id from tickets_soporte")).toEqual([{ ticket_id: row.ticket_id }]);
  });

  it("refuses a repeated ticket id with a unique violation, and malformed ones", async () => {
    const ana = await makeUser(db);
    const [first] = await insertTicket(ana);
    await expect(insertTicket(ana, { ticket_id: first.ticket_id })).rejects.toMatchObject({ code: "23505" });
    for (const ticket_id of ["TKT-ABCDE0", "TKT-ABCDEI", "tkt-ABCDEF", "TKT-ABCDEFG"]) {
      await expect(insertTicket(ana, { ticket_id })).rejects.toMatchObject({ code: "23514" });
    }
    await expect(insertTicket(ana, { asunto: "x".repeat(101) })).rejects.toMatchObject({ code: "23514" });
  });

  it("lets only staff with a second factor read every ticket and move its state", async () => {
    const ana = await makeUser(db);
    const [row] = await insertTicket(ana);
    // The owner's change of state raises nothing but matches no row, so an empty result is the
    // refusal here. Changing the subject fails outright with 42501, insufficient privilege.
    await expect(sql(db, ana, "update tickets_soporte set estado = 'resuelto' where id = $1 returning id", [row.id])).resolves.toEqual([]);
    await expect(sql(db, ana, "update tickets_soporte set asunto = 'x'")).rejects.toMatchObject({ code: "42501" });
    const staff = await makeAdmin(db);
    // Same admin role and a session of its own, but no row in admin_mfa_sesiones, so the empty
    // read below comes down to the second factor alone.
    const noMfa = await makeAdmin(db, false);
    expect(await sql(db, noMfa, "select id from tickets_soporte where id = $1", [row.id])).toEqual([]);
    expect(await sql(db, staff, "update tickets_soporte set estado = 'en_cola' where id = $1 returning estado", [row.id])).toEqual([
      { estado: "en_cola" },
    ]);
  });
});

describe("chat_mensajes", () => {
  it("keeps one column set, maps the console's spelling and shows each user only his own talk's messages", async () => {
    const ana = await makeUser(db);
    const staff = await makeAdmin(db);
    const { rows } = await db.query<{ id: string }>(
      "insert into chat_conversaciones (user_id, modo) values ($1, 'soporte') returning id",
      [ana.id],
    );
    const conversacion = rows[0].id;
    await db.query("insert into chat_mensajes (conversacion_id, user_id, mensaje, remitente) values ($1, $2, 'Hola', 'usuario')", [
      conversacion,
      ana.id,
    ]);
    // Staff write contenido and rol, and the row comes back with mensaje and remitente filled:
    // admin becomes agente. The author's id is not sent either, yet it is stored as the staff
    // member's.
    const [reply] = await sql(
      db,
      staff,
      "insert into chat_mensajes (conversacion_id, contenido, rol) values ($1, 'Le ayudo', 'admin') returning mensaje, remitente, es_humano, user_id",
      [conversacion],
    );
    expect(reply).toEqual({ mensaje: "Le ayudo", remitente: "agente", es_humano: true, user_id: staff.id });
    // If both messages share a created_at, `rol desc` puts user before admin. There is no filter,
    // so a test that stored messages before this one would break the exact list.
    expect(await sql(db, staff, "select mensaje, rol, contenido from chat_mensajes order by created_at, rol desc")).toEqual([
      { mensaje: "Hola", rol: "user", contenido: "Hola" },
      { mensaje: "Le ayudo", rol: "admin", contenido: "Le ayudo" },
    ]);
    // She reads the messages of her own talk (the staff's answer among them), never the talk's row with its notes.
    expect(await sql(db, ana, "select id from chat_conversaciones")).toEqual([]);
    expect(await sql(db, ana, "select mensaje from chat_mensajes order by created_at")).toEqual([{ mensaje: "Hola" }, { mensaje: "Le ayudo" }]);
    expect(await sql(db, await makeUser(db), "select id from chat_mensajes")).toEqual([]);
    // Owning the talk is not enough to speak in it as admin.
    await expect(
      sql(db, ana, "insert into chat_mensajes (conversacion_id, contenido, rol) values ($1, 'x', 'admin')", [conversacion]),
    ).rejects.toMatchObject({ code: "42501" });
  });
});

describe("support inbox", () => {
  it("tells the user of a staff answer in his notifications, and of nothing else", async () => {
    const ana = await makeUser(db);
    const staff = await makeAdmin(db);
    const { rows } = await db.query<{ id: string }>("insert into chat_conversaciones (user_id, modo) values ($1, 'soporte') returning id", [ana.id]);
    // Neither her own message nor the assistant's may raise a notification; the single one
    // expected below must come from the staff answer.
    await db.query("insert into chat_mensajes (conversacion_id, user_id, mensaje, remitente) values ($1, $2, 'Hola', 'usuario'), ($1, null, 'Hola, soy Liora', 'asistente')", [
      rows[0].id,
      ana.id,
    ]);
    // The text is 323 characters long, 23 of opening plus 300, so the 200 expected in the
    // notification proves that it is cut.
    await sql(db, staff, "insert into chat_mensajes (conversacion_id, contenido, rol) values ($1, $2, 'admin')", [rows[0].id, `Ya revisamos tu cobro. ${"x".repeat(300)}`]);
    const avisos = await sql(db, ana, "select titulo, mensaje, data from notificaciones");
    expect(avisos).toHaveLength(1);
    expect(avisos[0]).toMatchObject({ titulo: "💬 Respuesta de soporte", data: { conversacion_id: rows[0].id } });
    expect(String(avisos[0].mensaje)).toHaveLength(200);
  });

  it("counts the talks of Santo Domingo's day, week and month, the open escalations and the daily use", async () => {
    const staff = await makeAdmin(db);
    const ana = await makeUser(db);
    // Noon of 10 March 2025 in Santo Domingo; 00:10 that day counts as today, 23:50 the day before does not.
    const ahora = "2025-03-10T16:00:00Z";
    // Santo Domingo is four hours behind UTC, so 04:10Z is 00:10 on the 10th and 03:50Z is 23:50
    // on the 9th. The 20 February talk still counts in `mes`, so the month looks back across the
    // calendar border. Of the two talks flagged for review only the unresolved one is an open
    // escalation.
    await db.query(
      `insert into chat_conversaciones (user_id, modo, requiere_revision, resuelto, created_at) values
       ($1, 'soporte', true, false, '2025-03-10T04:10:00Z'), ($1, 'soporte', true, true, '2025-03-10T03:50:00Z'),
       ($1, 'tecnico_virtual', false, false, '2025-02-20T12:00:00Z')`,
      [ana.id],
    );
    // Only the first row may come back: 29 January lies 40 days before `ahora`, and 11 March lies
    // after it.
    await db.query(
      `insert into chat_uso_diario (fecha, user_id, llamadas, tokens_input, tokens_output, costo_estimado) values
       ('2025-03-10', $1, 3, 120, 300, 0.0125), ('2025-01-29', $1, 9, 9, 9, 9), ('2025-03-11', $1, 9, 9, 9, 9)`,
      [ana.id],
    );
    const [{ m }] = await sql(db, staff, "select metricas_chat($1) as m", [ahora]);
    const metricas = m as { conversaciones: Record<string, number>; escaladas: number; tokenUsage: Record<string, unknown>[] };
    expect(metricas.conversaciones).toEqual({ hoy: 1, semana: 2, mes: 3 });
    expect(metricas.escaladas).toBe(1);
    expect(metricas.tokenUsage).toEqual([{ fecha: "2025-03-10", llamadas: 3, tokens_input: 120, tokens_output: 300, costo_estimado: 0.0125 }]);
    await expect(sql(db, ana, "select metricas_chat()")).rejects.toThrow("Verificación de dos factores requerida");
  });
});
