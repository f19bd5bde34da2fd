/*
 * Exercises the database handle: migrations, running as a caller, rollback and batches. The cases
 * share the one handle opened in beforeAll, so their tables outlive them; the batch cases leave
 * t_batch empty, by deleting rows or by rollback, because later ones compare its whole contents.
 * Database failures are matched by Postgres error code rather than by message.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testDb } from "../testing";
import { asCaller, type Db, MIGRATIONS_DIR, migrate, queryAsCaller } from "./index";

describe("database base and migrations", () => {
  let db: Db;
  beforeAll(async () => {
    db = await testDb();
  });
  afterAll(() => db.close());

  it("applies each file once", async () => {
    // This expects testDb to hand over a migrated database, so that a second run finds nothing to
    // apply and returns an empty list.
    expect(await migrate(db, MIGRATIONS_DIR)).toEqual([]);
    const { rows } = await db.query<{ name: string }>("select name from local.applied order by name");
    expect(rows.map((r) => r.name)).toContain("base/0002_auth.sql");
  });

  it("runs a caller's statements under his role and claims, and resets them after", async () => {
    const sub = "7d0c9a54-5f8e-4f4c-9c59-1b8a3a0c1a11";
    const seen = await asCaller(db, { role: "authenticated", sub }, async (tx) => {
      const r = await tx.query<{ u: string; r: string; who: string }>(
        "select auth.uid()::text as u, auth.role() as r, current_user::text as who",
      );
      return r.rows[0];
    });
    // The current_user value proves that the Postgres role itself changed, and not just the
    // claims.
    expect(seen).toEqual({ u: sub, r: "authenticated", who: "authenticated" });
    // Claims and role are set local to the transaction, so a query on the plain handle must see
    // neither.
    const after = await db.query<{ who: string; u: string | null }>("select current_user::text as who, auth.uid()::text as u");
    expect(after.rows[0].u).toBeNull();
    expect(after.rows[0].who).not.toBe("authenticated");
  });

  it("keeps anon and authenticated out of the stand-in's own schemas", async () => {
    for (const role of ["anon", "authenticated"] as const) {
      // Code 42501 is insufficient privilege. Each query gets its own asCaller, since an error
      // aborts the transaction it happens in.
      await expect(
        asCaller(db, { role }, (tx) => tx.query("select * from local.outbox")),
      ).rejects.toMatchObject({ code: "42501" });
      await expect(asCaller(db, { role }, (tx) => tx.query("select * from auth.users"))).rejects.toMatchObject({
        code: "42501",
      });
    }
  });

  it("rolls a failed transaction back whole", async () => {
    await db.exec("create table if not exists public.t_rollback (id int primary key)");
    await expect(
      db.transaction(async (tx) => {
        await tx.query("insert into public.t_rollback values (1)");
        // Repeats the key to raise 23505; the first insert, valid by itself, must vanish too.
        await tx.query("insert into public.t_rollback values (1)");
      }),
    ).rejects.toMatchObject({ code: "23505" });
    const { rows } = await db.query("select * from public.t_rollback");
    expect(rows).toEqual([]);
  });

  describe("statements sent as one batch", () => {
    const sub = "0b7f4a0e-3c55-4c1e-8d6e-5a1f2e3d4c5b";
    beforeAll(() => db.exec("create table if not exists public.t_batch (id int primary key, v text)"));

    it("answers each statement in order, rows and counts as a single query would", async () => {
      // The select must see the rows inserted just before it: ids 1 and 2 are both within the
      // bound, sent as the string "2" and read as an integer. No row has id 99, so the update
      // counts 0.
      const [ins, sel, upd] = await db.batch([
        { sql: "insert into public.t_batch values ($1, $2), ($3, $4)", params: [1, "uno", 2, null] },
        { sql: "select id, v from public.t_batch where id <= $1 order by id", params: ["2"] },
        { sql: "update public.t_batch set v = $1 where id = 99", params: ["x"] },
      ]);
      expect(ins.rowCount).toBe(2);
      expect(sel.rows).toEqual([
        { id: 1, v: "uno" },
        { id: 2, v: null },
      ]);
      expect(upd.rowCount).toBe(0);
      await db.exec("delete from public.t_batch");
    });

    it("undoes every statement when one fails, and the next call starts clean", async () => {
      await expect(
        db.batch([
          { sql: "insert into public.t_batch values (10, 'a')" },
          { sql: "insert into public.t_batch values (10, 'b')" },
          { sql: "insert into public.t_batch values (11, 'c')" },
        ]),
      ).rejects.toMatchObject({ code: "23505" });
      expect((await db.query("select * from public.t_batch")).rows).toEqual([]);
      // If the failed batch left its transaction open, Postgres would refuse even this select.
      const [r] = await db.batch([{ sql: "select 1 as one" }]);
      expect(r.rows).toEqual([{ one: 1 }]);
    });

    it("runs a statement as the caller, with his role and claims gone afterwards", async () => {
      const r = await queryAsCaller(db, { role: "authenticated", sub }, { sql: "select auth.uid()::text as u, current_user::text as who, $1::text as p", params: ["p"] }, { readOnly: true });
      expect(r.rows).toEqual([{ u: sub, who: "authenticated", p: "p" }]);
      // Code 25006 is a write in a read-only transaction, which shows that readOnly reaches the
      // statement sent after the claims.
      await expect(
        queryAsCaller(db, { role: "authenticated", sub }, { sql: "insert into public.t_batch values (20, 'x')" }, { readOnly: true }),
      ).rejects.toMatchObject({ code: "25006" });
      const after = await db.query<{ who: string; u: string | null }>("select current_user::text as who, auth.uid()::text as u");
      expect(after.rows[0]).toMatchObject({ u: null });
      expect(after.rows[0].who).not.toBe("authenticated");
    });

    it("answers again once a statement it keeps prepared has changed shape", async () => {
      await db.exec("create table if not exists public.t_shape (id int)");
      const read = { sql: "select * from public.t_shape" };
      await db.batch([read]);
      // The new column widens what select * returns, so a plan prepared for one column no longer
      // fits.
      await db.exec("alter table public.t_shape add column v text; insert into public.t_shape values (1, 'uno')");
      // The kept statement may fail once (its result type changed); it is then parsed anew.
      const once = await db.batch([read]).catch((e) => e as Error);
      const again = once instanceof Error ? await db.batch([read]) : once;
      expect(again[0].rows).toEqual([{ id: 1, v: "uno" }]);
    });

    it("inside a transaction, stays in it", async () => {
      await expect(
        db.transaction(async (tx) => {
          // The batch succeeds by itself; had it committed on its own, row 30 would outlive the
          // throw.
          await tx.batch([{ sql: "insert into public.t_batch values (30, 'a')" }]);
          throw new Error("stop");
        }),
      ).rejects.toThrow("stop");
      expect((await db.query("select * from public.t_batch")).rows).toEqual([]);
    });

    it("never joins another caller's open transaction", async () => {
      let release!: () => void;
      const held = new Promise<void>((r) => {
        release = r;
      });
      // Keeps a transaction open with row 40 uncommitted until release is called, then fails it.
      const open = db.transaction(async (tx) => {
        await tx.query("insert into public.t_batch values (40, 'tx')");
        await held;
        throw new Error("undo");
      });
      // Not awaited yet: if the batch has to wait for the open transaction, awaiting it here would
      // hang before release is scheduled.
      const outside = db.batch([{ sql: "insert into public.t_batch values (41, 'outside')" }]);
      setTimeout(release, 50);
      await expect(open).rejects.toThrow("undo");
      await outside;
      // Row 40 went with its transaction; row 41 would have gone too had the batch joined it.
      expect((await db.query("select id from public.t_batch order by id")).rows).toEqual([{ id: 41 }]);
      await db.exec("delete from public.t_batch");
    });
  });
});
