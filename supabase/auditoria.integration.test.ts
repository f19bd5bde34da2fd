/*
 * Checks the audit tables from outside: rows go in under the session of a chosen caller, and are
 * then read back through `db` as the database owner or judged by the SQL verifier. One database
 * and one staff member serve the whole run, so audit_trail grows from test to test. The first
 * chain test needs the table empty, because it expects exactly three rows; later ones look at the
 * newest rows or walk the whole chain. The test that tampers with entries must put them back, or
 * every later check of the chain fails.
 */
import { createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { asCaller, type Db } from "../backend/db";
import { testDb } from "../backend/testing";
import { makeAdmin, makeTecnico, makeUser, type Row, sql, type TestUser } from "./test-fixtures";

/**
 * Both are filled in beforeAll, so code that reads them has to run inside a test or hook, not
 * while the describe blocks are being collected.
 */
let db: Db;
let staff: TestUser;
beforeAll(async () => {
  db = await testDb();
  staff = await makeAdmin(db);
});
afterAll(() => db.close());

const SERVER = { role: "service_role" } as const;

/** Entries as the console's logger sends them: one insert of the batch, in order. */
async function append(who: TestUser, entries: Row[]): Promise<Row[]> {
  // This order drives the column list, the placeholders and the parameters alike. With 8 columns,
  // the second entry (i = 1) starts at $9.
  const cols = ["event_type", "actor_id", "resource_type", "resource_id", "action", "new_value", "entry_hash", "previous_hash"];
  const values = entries.map((_, i) => `(${cols.map((_, j) => `$${i * cols.length + j + 1}`).join(", ")})`).join(", ");
  // new_value travels as JSON text. A column the entry lacks becomes null, so ordinary entries
  // reach the database with no chain values of their own.
  const params = entries.flatMap((e) => cols.map((c) => (c === "new_value" && e[c] !== undefined ? JSON.stringify(e[c]) : (e[c] ?? null))));
  return sql(db, who, `insert into audit_trail (${cols.join(", ")}) values ${values} returning *`, params);
}

/**
 * Sorted by sequence number, so neighbours in the array are neighbours in the chain.
 */
const chain = async () =>
  (await db.query<Row>("select * from audit_trail order by sequence_number")).rows;

/**
 * Runs under the caller's claims, not as owner, so the function's own permission check applies. A
 * null `desde` checks from the first entry.
 */
const verify = async (who: TestUser | "server", desde: number | null = null) => {
  const run = (tx: { query: Db["query"] }) => tx.query<{ r: Row }>("select verificar_cadena_auditoria($1) as r", [desde]);
  const { rows } = who === "server" ? await asCaller(db, SERVER, run) : await asCaller(db, who.claims, run);
  return rows[0].r as { valid: boolean; checked: number; broken_at: number | null; errors: string[] };
};

/**
 * `extra` is spread last and overrides any default. The quotes inside `nota` are there to exercise
 * JSON escaping in the hashed text.
 */
const entry = (action: string, extra: Row = {}): Row => ({
  event_type: "admin.action",
  actor_id: staff.id,
  resource_type: "payout",
  resource_id: "t-1",
  action,
  new_value: { amount: 1500.5, tecnicoId: "t-1", nota: 'dijo "hola"' },
  ...extra,
});

describe("audit chain", () => {
  it("links a batch in array order from GENESIS, with digests the database recomputes", async () => {
    // Only the third entry brings chain values, and both are false: GENESIS belongs to the first
    // entry alone.
    const rows = await append(staff, [entry("uno"), entry("dos"), entry("tres", { entry_hash: "f".repeat(64), previous_hash: "GENESIS" })]);
    const all = await chain();
    expect(all.map((r) => r.action)).toEqual(["uno", "dos", "tres"]);
    expect(all[0].previous_hash).toBe("GENESIS");
    expect(all[1].previous_hash).toBe(all[0].entry_hash);
    expect(all[2].previous_hash).toBe(all[1].entry_hash);
    // A client's own chain values are replaced, and the writer comes from the session.
    expect(rows[2].entry_hash).not.toBe("f".repeat(64));
    expect(rows.every((r) => r.registrado_por === staff.id)).toBe(true);
    // Number() forces a numeric comparison; as text, "10" would come before "9".
    expect(Number(all[1].sequence_number)).toBeGreaterThan(Number(all[0].sequence_number));

    // The database supplies the text it hashes and Node computes the digest independently, so a
    // change in key order, spacing or escaping on the SQL side shows up here.
    const [{ t }] = (await db.query<{ t: string }>("select audit_trail_texto(a) as t from audit_trail a where action = 'uno'")).rows;
    expect(t.startsWith(`{"event_type":"admin.action","actor_id":"${staff.id}","resource_type":"payout","resource_id":"t-1","action":"uno","new_value":{`)).toBe(true);
    expect(t).toContain('"nota":"dijo \\"hola\\""');
    expect(createHash("sha256").update(t).digest("hex")).toBe(all[0].entry_hash);
    expect(await verify(staff)).toMatchObject({ valid: true, checked: 3, broken_at: null, errors: [] });
  });

  it("keeps one chain when many sessions append at once", async () => {
    // Six admins send five batches of two without waiting for each other: 60 entries. The q
    // entries name no actor, which staff may do.
    const admins = await Promise.all(Array.from({ length: 6 }, () => makeAdmin(db)));
    await Promise.all(
      admins.flatMap((a, i) => Array.from({ length: 5 }, (_, j) => append(a, [entry(`p${i}-${j}`, { actor_id: a.id }), entry(`q${i}-${j}`, { actor_id: null })]))),
    );
    const all = await chain();
    // Two writers that both read the same last hash would leave two rows with one previous_hash,
    // and this walk would fail at the second.
    for (let i = 1; i < all.length; i++) expect(all[i].previous_hash).toBe(all[i - 1].entry_hash);
    expect((await verify(staff)).valid).toBe(true);
  });

  it.each([
    ["a customer", () => makeUser(db), null],
    ["a technician", () => makeTecnico(db), null],
    ["an admin whose session passed no second factor", () => makeAdmin(db, false), null],
    ["staff naming another actor", () => makeAdmin(db), "other"],
  ] as const)("refuses an insert by %s", async (_who, make, actor) => {
    // In the last case the caller is fully entitled staff, so the foreign actor_id is the only
    // ground for refusal. 42501 is PostgreSQL's insufficient_privilege.
    const who = await make();
    const other = await makeUser(db);
    await expect(append(who, [entry("x", { actor_id: actor ? other.id : who.id })])).rejects.toMatchObject({ code: "42501" });
    // Skipped for the last case: this call names no actor, and staff may make it.
    if (!actor) await expect(sql(db, who, "select registrar_auditoria('admin.action', 'x')")).rejects.toMatchObject({ code: "42501" });
  });

  it("refuses update, delete and truncate to every role, the owner included", async () => {
    await append(staff, [entry("fijo")]);
    const attempts = ["update audit_trail set action = 'otro'", "delete from audit_trail", "update audit_financial set amount_cents = 1", "delete from audit_financial"];
    // Gives audit_financial a row to hit; on an empty table the update and delete would match
    // nothing and could pass unrefused.
    await db.query("insert into audit_financial (transaction_type, amount_cents) values ('refund', 100)");
    for (const statement of attempts) {
      // Each statement runs as staff, as the service role and as the owner: 12 attempts in all.
      for (const run of [
        () => sql(db, staff, statement),
        () => asCaller(db, SERVER, (tx) => tx.query(statement)),
        () => db.query(statement),
      ]) {
        await expect(run()).rejects.toMatchObject({ code: "42501" });
      }
    }
    // TRUNCATE does not fire row-level delete triggers, so the refusal of delete proves nothing
    // about it.
    await expect(db.query("truncate audit_trail")).rejects.toMatchObject({ code: "42501" });
    expect((await db.query("select 1 from audit_trail where action = 'fijo'")).rows).toHaveLength(1);
  });

  it("names the first entry whose content or link was changed behind the triggers", async () => {
    await append(staff, [entry("a"), entry("b"), entry("c")]);
    const all = await chain();
    const [b, c] = all.slice(-2);
    // Disabling a trigger changes the table itself, not just this session's view of it, so the
    // finally block has to enable it again for the tests that follow.
    await db.exec("alter table audit_trail disable trigger append_only");
    try {
      // The stored entry_hash of b stays as it was, so c still links to it and the report holds a
      // single error, at b.
      await db.query("update audit_trail set new_value = '{\"amount\": 1}' where id = $1", [b.id]);
      expect(await verify(staff)).toMatchObject({
        valid: false,
        broken_at: Number(b.sequence_number),
        errors: [`Entry altered at sequence ${b.sequence_number}`],
      });
      await db.query("update audit_trail set previous_hash = $2 where id = $1", [c.id, "0".repeat(64)]);
      // Starting one past b leaves the altered entry out of range, so only c is checked. Its link
      // is still compared with the stored hash of b, the entry before the range.
      const report = await verify("server", Number(b.sequence_number) + 1);
      expect(report).toMatchObject({ valid: false, checked: 1, broken_at: Number(c.sequence_number) });
      expect(report.errors[0]).toBe(`Chain broken at sequence ${c.sequence_number}: expected ${b.entry_hash}, found ${"0".repeat(64)}`);
    } finally {
      // Restores the values read before the tampering, and does so while the trigger is still off,
      // since afterwards these updates would be refused.
      await db.query("update audit_trail set new_value = $2, previous_hash = $3 where id = $1", [b.id, b.new_value, b.previous_hash]);
      await db.query("update audit_trail set previous_hash = $2 where id = $1", [c.id, c.previous_hash]);
      await db.exec("alter table audit_trail enable trigger append_only");
    }
    expect((await verify(staff)).valid).toBe(true);
    await expect(sql(db, await makeUser(db), "select verificar_cadena_auditoria()")).rejects.toMatchObject({ code: "42501" });
  });
});

describe("registrar_auditoria", () => {
  it("appends as the staff member of the session, or as the system for the server", async () => {
    const [row] = await sql(db, staff, "select (registrar_auditoria('admin.action', 'role_change', 'user', 'u-1', null, $1::jsonb)).*", [
      JSON.stringify({ rol: "tecnico" }),
    ]);
    expect(row).toMatchObject({ actor_id: staff.id, actor_type: "admin", registrado_por: staff.id, action: "role_change", severity: "info" });
    // The service role has no user behind it, so both the actor and the recorded writer are
    // expected to be null.
    const { rows } = await asCaller(db, SERVER, (tx) => tx.query<Row>("select (registrar_auditoria('security.otp_reset', 'reset')).*"));
    expect(rows[0]).toMatchObject({ actor_id: null, actor_type: "system", registrado_por: null });
    const last = await chain();
    // Comparing just the last link keeps this independent of how many rows earlier tests left.
    expect(last.at(-1)?.previous_hash).toBe(last.at(-2)?.entry_hash);
  });
});

describe("audit_financial", () => {
  it("stores the digest of the stored record, time included, and is written by staff only", async () => {
    // The caller sends a digest of its own, which must not survive: the stored one has to match
    // the record's text.
    const [row] = await sql(
      db,
      staff,
      "insert into audit_financial (transaction_type, amount_cents, payee_id, payment_provider, net_amount_cents, entry_hash) values ('payout', 150000, $1, 'bank', 150000, $2) returning *",
      [staff.id, "a".repeat(64)],
    );
    const [{ t }] = (await db.query<{ t: string }>("select audit_financial_texto(f) as t from audit_financial f where id = $1", [row.id])).rows;
    // The hashed text must carry the time as toISOString writes it, in UTC with milliseconds;
    // another format would change the digest.
    expect(t).toContain(`"created_at":"${(row.created_at as Date).toISOString()}"`);
    expect(row.entry_hash).toBe(createHash("sha256").update(t).digest("hex"));
    // An admin without the second factor is refused here too, as in the chain.
    await expect(
      sql(db, await makeAdmin(db, false), "insert into audit_financial (transaction_type, amount_cents, entry_hash) values ('refund', 1, $1)", ["a".repeat(64)]),
    ).rejects.toMatchObject({ code: "42501" });
  });
});
