/*
 * Runs the staff chat endpoints against a test backend with a real database. Setup starts the
 * backend, builds the API on its configuration and signs in one staff member whose session the
 * tests share. The tests call the API function directly with Request objects, and go to the
 * database themselves to plant rows or to check what was written. They share one database, so
 * exact counts depend on which rows earlier tests left.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { apiConfigOf, startTestStandIn, type TestStandIn } from "../../backend/testing";
import { makeUser } from "../../supabase/test-fixtures";
import { persona, type RolPrueba } from "../_lib/staffTesting";
import { createApi } from "../index";

let standIn: TestStandIn;
let api: (req: Request) => Promise<Response>;
let staff: { id: string; auth: Record<string, string> };

/**
 * A function rather than a constant, because standIn is only assigned in beforeAll, after this
 * line has run.
 */
const db = () => standIn.ctx.db;

async function token(rol: RolPrueba = "cliente") {
  const { id, token } = await persona(standIn, rol);
  return { id, auth: { authorization: `Bearer ${token}` } };
}

/**
 * The body stays undefined when none is given, since a GET Request with a body throws. The reply
 * is parsed whatever its status, so error replies must be JSON too.
 */
async function llamar(method: string, path: string, auth: Record<string, string>, body?: unknown) {
  const response = await api(
    new Request(`${standIn.url}/api/chat/${path}`, {
      method,
      headers: { "content-type": "application/json", ...auth },
      body: body === undefined ? undefined : JSON.stringify(body),
    }),
  );
  return { status: response.status, body: await response.json() };
}

// The order matters: the configuration and the staff session both come from the running backend.
beforeAll(async () => {
  standIn = await startTestStandIn();
  api = createApi(apiConfigOf(standIn));
  staff = await token("staff con segundo factor");
});
afterAll(() => standIn.close());

describe("/api/chat", () => {
  // The table is built while tests are collected, before the backend exists, so each row holds a
  // function that makes its session later, inside the test.
  it.each([
    ["without a session", async () => ({}), 401],
    ["for a customer", async () => (await token()).auth, 403],
    ["for an admin whose session passed no second factor", async () => (await token("staff sin segundo factor")).auth, 403],
  ])("refuses every endpoint %s", async (_quien, auth, status) => {
    const a = await auth();
    const respuestas = await Promise.all([
      llamar("GET", "conversations?page=0&limit=30", a),
      llamar("GET", "metrics", a),
      llamar("GET", "knowledge-base", a),
      llamar("POST", "knowledge-base", a, { categoria: "faq", respuesta: "x" }),
      llamar("DELETE", "knowledge-base", a, { id: crypto.randomUUID() }),
      llamar("POST", "update-notes", a, { conversacionId: crypto.randomUUID(), notas: "x" }),
    ]);
    // One status for all six calls shows that access is decided first: the random ids match
    // nothing, yet the reply is 401 or 403 and not 404.
    expect(respuestas.map((r) => r.status)).toEqual(Array(6).fill(status));
    expect(respuestas.every((r) => r.body.success === false)).toBe(true);
  });

  it("pages the conversations by 30 with the count of all that match, newest activity first, by mode and state", async () => {
    const ana = await makeUser(db(), { nombre: "Ana" });
    // Row i was last active i minutes ago, so i = 1 comes first and i = 31 is alone on the second
    // page. The exact totals need this to be the table's only content, which is why no earlier
    // test here adds a conversation.
    await db().query(
      `insert into chat_conversaciones (user_id, modo, requiere_revision, resuelto, updated_at)
       select $1, case when i % 3 = 0 then 'tecnico_virtual' else 'soporte' end, i % 5 = 0, i % 10 = 0, now() - make_interval(mins => i)
       from generate_series(1, 31) i`,
      [ana.id],
    );
    const p0 = await llamar("GET", "conversations?page=0&limit=30", staff.auth);
    const p1 = await llamar("GET", "conversations?page=1&limit=30", staff.auth);
    expect([p0.body.data.length, p0.body.total, p1.body.data.length, p1.body.total]).toEqual([30, 31, 1, 31]);
    expect(p0.body.data[0].perfiles).toEqual({ nombre: "Ana", email: expect.any(String) });
    const fechas = p0.body.data.map((c: { updated_at: string }) => c.updated_at);
    // The timestamps are sorted as text, which follows time order as long as they share one
    // format.
    expect([...fechas].sort().reverse()).toEqual(fechas);

    const cuenta = async (q: string) => (await llamar("GET", `conversations?page=0&limit=30&${q}`, staff.auth)).body.total;
    // i = 1..31: multiples of 3 are the technicians'; multiples of 5 escalated, of 10 also resolved.
    expect(await cuenta("modo=tecnico_virtual")).toBe(10);
    // Of the six flagged rows (5, 10, 15, 20, 25, 30), those still open count as escalated: 5, 15
    // and 25. The resolved 10, 20 and 30 are counted by the next check instead.
    expect(await cuenta("estado=escalada")).toBe(3);
    expect(await cuenta("estado=resuelta")).toBe(3);
    for (const malo of ["modo=admin", "estado=todas", "page=-1", "limit=500"]) {
      expect((await llamar("GET", `conversations?${malo}`, staff.auth)).status).toBe(400);
    }
  });

  it("keeps the knowledge base: keywords in lower case, entries edited and removed by body or query, each change audited", async () => {
    // Trimming and lower-casing come before repeats are dropped, so "Grúa" and "grúa" become one
    // keyword and the empty string disappears. The accent stays, and the markup in the answer must
    // come back unchanged.
    const creada = await llamar("POST", "knowledge-base", staff.auth, { categoria: "servicio", pregunta: "¿Grúa?", respuesta: "<b>Sí</b>, 24 horas", keywords: ["Grúa", " PRECIO ", "grúa", ""] });
    expect(creada).toMatchObject({ status: 200, body: { success: true, id: expect.any(String) } });
    const id = creada.body.id as string;
    const leer = async () => (await llamar("GET", "knowledge-base", staff.auth)).body.data.find((e: { id: string }) => e.id === id);
    expect(await leer()).toEqual({ id, categoria: "servicio", pregunta: "¿Grúa?", respuesta: "<b>Sí</b>, 24 horas", keywords: ["grúa", "precio"] });

    // An edit replaces the whole entry: the question and keywords left out here come back as null
    // and an empty list, not as their old values.
    expect((await llamar("PUT", "knowledge-base", staff.auth, { id, categoria: "faq", respuesta: "Todo el día" })).status).toBe(200);
    expect(await leer()).toMatchObject({ categoria: "faq", pregunta: null, respuesta: "Todo el día", keywords: [] });

    // One body per rule: a category outside the list, an answer of blanks, and keywords given as a
    // string instead of a list.
    for (const malo of [{ categoria: "otra", respuesta: "x" }, { categoria: "faq", respuesta: "  " }, { categoria: "faq", respuesta: "x", keywords: "a,b" }]) {
      expect((await llamar("POST", "knowledge-base", staff.auth, malo)).status).toBe(400);
    }
    // The id goes in the query here and in the body in the second delete, which gets 404 because
    // the entry is already gone.
    expect((await llamar("DELETE", `knowledge-base?id=${id}`, staff.auth)).status).toBe(200);
    expect(await leer()).toBeUndefined();
    expect((await llamar("DELETE", "knowledge-base", staff.auth, { id })).status).toBe(404);

    // Exactly three rows in order: the delete that ended in 404 must leave no trace under this id.
    const { rows } = await db().query("select action, actor_id from audit_trail where resource_id = $1 order by sequence_number", [id]);
    expect(rows).toEqual(
      ["knowledge_base_create", "knowledge_base_update", "knowledge_base_delete"].map((action) => ({ action, actor_id: staff.id })),
    );
  });

  it("stores the staff's notes and resolves an escalation, keeping the review flag", async () => {
    const ana = await makeUser(db());
    const { rows } = await db().query<{ id: string }>(
      "insert into chat_conversaciones (user_id, modo, requiere_revision) values ($1, 'soporte', true) returning id",
      [ana.id],
    );
    const conversacionId = rows[0].id;
    expect((await llamar("POST", "update-notes", staff.auth, { conversacionId, notas: "Llamar mañana" })).status).toBe(200);
    // Sent without notes, so the row read below also proves that resolving leaves the earlier
    // notes alone. The review flag stays true, which keeps it visible that the talk was once
    // escalated.
    expect((await llamar("POST", "update-notes", staff.auth, { conversacionId, resuelto: true })).status).toBe(200);
    const fila = await db().query("select notas_internas, resuelto, requiere_revision from chat_conversaciones where id = $1", [conversacionId]);
    expect(fila.rows).toEqual([{ notas_internas: "Llamar mañana", resuelto: true, requiere_revision: true }]);
    expect((await llamar("POST", "update-notes", staff.auth, { conversacionId: crypto.randomUUID(), notas: "x" })).status).toBe(404);
    expect((await llamar("POST", "update-notes", staff.auth, { conversacionId, notas: "x".repeat(4001) })).status).toBe(400);
  });

  it("answers the usage figures", async () => {
    // Only the shape is checked, since the figures depend on what the other tests stored.
    const r = await llamar("GET", "metrics", staff.auth);
    expect(r).toMatchObject({ status: 200, body: { success: true, metrics: { conversaciones: { hoy: expect.any(Number) }, escaladas: expect.any(Number), tokenUsage: expect.any(Array) } } });
  });
});
