/*
 * Runs the fraud tables and their SQL functions against one test database, opened once and closed
 * at the end. Rows are set up and checked with db.query, while calls made through sql act as a
 * given user, so that user's access rules apply. The usual path is to insert an alert, close it
 * through resolver_alerta_fraude, then read the alert, the profile and the audit trail back. Rows
 * stay from one test to the next, so tests look up the users and alerts they made themselves, and
 * totals are compared as differences.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Db } from "../backend/db";
import { testDb } from "../backend/testing";
import { makeAdmin, makeTecnico, makeUser, type Row, sql, type TestUser } from "./test-fixtures";

let db: Db;
let staff: TestUser;
beforeAll(async () => {
  db = await testDb();
  staff = await makeAdmin(db);
});
afterAll(() => db.close());

/** An alert as the server's detection writes it. */
async function alerta(campos: Row = {}): Promise<Row> {
  // The caller's fields are spread last, so they replace the defaults, and an explicit null
  // replaces 'alta' too. Both spreads have the same key order, which keeps column and placeholder
  // in step: { severidad: null, nivel: "bajo" } gives tipo, severidad, nivel with $1, $2, $3.
  const cols = Object.keys({ tipo: "payment_fraud", severidad: "alta", ...campos });
  const vals = Object.values({ tipo: "payment_fraud", severidad: "alta", ...campos });
  const { rows } = await db.query<Row>(
    `insert into alertas_fraude (${cols.join(", ")}) values (${cols.map((_, i) => `$${i + 1}`).join(", ")}) returning *`,
    vals,
  );
  return rows[0];
}

const resolver = (who: TestUser, id: unknown, accion: string) =>
  sql(db, who, "select * from resolver_alerta_fraude($1, $2)", [id, accion]);

/**
 * Takes the id of an alert or of a user, since the trail files both under resource_id as text. The
 * sort by sequence_number lets callers compare the whole list in order.
 */
const auditoria = async (resourceId: unknown) =>
  (await db.query<Row>("select action, actor_id, severity, new_value from audit_trail where resource_id = $1 order by sequence_number", [String(resourceId)])).rows;

describe("fraud alerts", () => {
  it("keeps the finance dashboard's spelling equal to the fraud tab's, whichever one a writer used", async () => {
    const a = await alerta({ severidad: "critica" });
    expect(a).toMatchObject({ nivel: "critico", estado: "activa", resuelta: false, resuelta_at: null });
    // The null is needed: without it the helper would send 'alta' next to nivel 'bajo', and
    // nothing would show that severidad is filled from nivel.
    const b = await alerta({ severidad: null, nivel: "bajo" });
    expect(b).toMatchObject({ severidad: "baja", nivel: "bajo" });
    // Only the boolean is written here. The state and both spellings of the closing time must
    // follow from it within the same update, as the returned row shows.
    const { rows } = await db.query<Row>("update alertas_fraude set resuelta = true where id = $1 returning estado, resuelto_at, resuelta_at", [b.id]);
    expect(rows[0].estado).toBe("resuelta");
    expect(rows[0].resuelto_at).toEqual(rows[0].resuelta_at);
  });

  it("blocks the user behind an alert, takes him off duty and out of his sessions, and closes the alert in one step", async () => {
    const tecnico = await makeTecnico(db);
    // Without a session row the later count of 0 would hold even if blocking left sessions alone.
    await db.query("insert into auth.sessions (user_id) values ($1)", [tecnico.id]);
    // A null description tests the joining of the block reason: it must count as empty text and
    // not turn the whole reason into null.
    const a = await alerta({ tipo: "velocity_abuse", user_id: tecnico.id, descripcion: null });
    const [cerrada] = await resolver(staff, a.id, "bloquear");
    expect(cerrada).toMatchObject({ estado: "resuelta", resuelto_por: staff.id, accion_tomada: "usuario_bloqueado", resuelta: true });

    const { rows } = await db.query<Row>(
      `select p.bloqueado, p.motivo_bloqueo, t.disponible, (select count(*)::int from auth.sessions s where s.user_id = p.id) as sesiones
       from perfiles p join tecnicos t on t.user_id = p.id where p.id = $1`,
      [tecnico.id],
    );
    // The reason is a fixed prefix, the alert's tipo, " - " and the description. With no
    // description it ends in the separator, trailing space included.
    expect(rows[0]).toEqual({ bloqueado: true, motivo_bloqueo: "Alerta de fraude: velocity_abuse - ", disponible: false, sesiones: 0 });
    expect(await auditoria(a.id)).toEqual([
      expect.objectContaining({ action: "fraud_alert_user_blocked", actor_id: staff.id, severity: "warning" }),
    ]);

    // A closed alert is not closed again, nor its user blocked twice.
    await expect(resolver(staff, a.id, "descartar")).rejects.toThrow("La alerta ya está cerrada");
  });

  it.each([
    ["descartar", "descartada", null],
    ["resolver", "resuelta", null],
  ])("closes with %s as %s without touching the profile", async (accion, estado, accionTomada) => {
    const user = await makeUser(db);
    // 150 characters is more than a block reason takes from a description, yet these two actions
    // write no reason, so the length must not matter.
    const a = await alerta({ user_id: user.id, descripcion: "x".repeat(150) });
    const [cerrada] = await resolver(staff, a.id, accion);
    expect(cerrada).toMatchObject({ estado, accion_tomada: accionTomada });
    const { rows } = await db.query<Row>("select bloqueado from perfiles where id = $1", [user.id]);
    expect(rows[0].bloqueado).toBe(false);
  });

  it("cuts the block reason's description to 100 characters", async () => {
    const user = await makeUser(db);
    // The description has 105 characters. The limit counts the description alone, so the prefix
    // and tipo stay whole and just RESTO is dropped.
    const a = await alerta({ tipo: "promo_abuse", user_id: user.id, descripcion: `${"a".repeat(100)}RESTO` });
    await resolver(staff, a.id, "bloquear");
    const { rows } = await db.query<Row>("select motivo_bloqueo from perfiles where id = $1", [user.id]);
    expect(rows[0].motivo_bloqueo).toBe(`Alerta de fraude: promo_abuse - ${"a".repeat(100)}`);
  });

  it("unblocks a profile, its timed block included, and records who did", async () => {
    const user = await makeUser(db);
    // The timed block ran out a day ago, yet its date must still be cleared, because cifras_fraude
    // counts a profile with a past date as blocked.
    await db.query("update perfiles set bloqueado = true, motivo_bloqueo = 'x', security_blocked_until = now() - interval '1 day' where id = $1", [user.id]);
    await sql(db, staff, "select desbloquear_usuario($1)", [user.id]);
    const { rows } = await db.query<Row>("select bloqueado, motivo_bloqueo, security_blocked_until from perfiles where id = $1", [user.id]);
    expect(rows[0]).toEqual({ bloqueado: false, motivo_bloqueo: null, security_blocked_until: null });
    expect((await auditoria(user.id)).map((e) => e.action)).toEqual(["user_unblocked"]);
  });

  // The users are built by functions because this table is evaluated while the tests are being
  // collected, before beforeAll has set db.
  it.each([
    ["a customer", () => makeUser(db)],
    ["an admin whose session passed no second factor", () => makeAdmin(db, false)],
  ])("refuses %s every read and action", async (_who, make) => {
    const who = await make();
    const victima = await makeUser(db);
    const a = await alerta({ user_id: victima.id });
    // Reads are not refused with an error: the rows are filtered out. The alert inserted just
    // above makes the empty list meaningful.
    expect(await sql(db, who, "select id from alertas_fraude")).toEqual([]);
    expect(await sql(db, who, "select id from intentos_fallidos")).toEqual([]);
    await expect(resolver(who, a.id, "bloquear")).rejects.toThrow("Verificación de dos factores requerida");
    await expect(sql(db, who, "select desbloquear_usuario($1)", [victima.id])).rejects.toThrow("Verificación de dos factores requerida");
    await expect(sql(db, who, "select cifras_fraude()")).rejects.toThrow("Verificación de dos factores requerida");
    // A direct update fails on table privileges, not on the second factor check inside the
    // functions, hence the different message.
    await expect(sql(db, who, "update alertas_fraude set resuelto_at = now() where id = $1", [a.id])).rejects.toThrow(/permission denied/);
    const { rows } = await db.query<Row>("select bloqueado from perfiles where id = $1", [victima.id]);
    expect(rows[0].bloqueado).toBe(false);
  });

  it("counts the figures over all rows: active, critical, attempts of the last 24 hours, blocked profiles", async () => {
    // The starting figures must be read before any insert, since earlier tests left alerts and
    // profiles behind that these totals include.
    const antes = (await sql(db, staff, "select cifras_fraude() as c"))[0].c as Record<string, number>;
    await alerta({ severidad: "critica" });
    // This alert is critical but gets closed, so it may add to neither activas nor criticas. Both
    // grow by 1, from the open alert alone.
    const cerrada = await alerta({ severidad: "critica" });
    await resolver(staff, cerrada.id, "resolver");
    // The two attempts lie on either side of the 24 hour limit, so just the one of 23 hours ago
    // counts.
    await db.query(
      "insert into intentos_fallidos (email, created_at) values ('a@x.do', now() - interval '23 hours'), ('b@x.do', now() - interval '25 hours')",
    );
    const user = await makeUser(db);
    // Only the date is set, bloqueado is not, and the date is already past. The profile still has
    // to count as blocked.
    await db.query("update perfiles set security_blocked_until = now() - interval '1 hour' where id = $1", [user.id]);
    const c = (await sql(db, staff, "select cifras_fraude() as c"))[0].c as Record<string, number>;
    expect({
      activas: c.activas - antes.activas,
      criticas: c.criticas - antes.criticas,
      intentos_24h: c.intentos_24h - antes.intentos_24h,
      bloqueados: c.bloqueados - antes.bloqueados,
    }).toEqual({ activas: 1, criticas: 1, intentos_24h: 1, bloqueados: 1 });
  });
});
