import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testDb } from "../testing";
import { asCaller, type Db, MIGRATIONS_DIR, migrate } from "./index";

describe("database base and migrations", () => {
  let db: Db;
  beforeAll(async () => {
    db = await testDb();
  });
  afterAll(() => db.close());

  it("applies each file once", async () => {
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
    expect(seen).toEqual({ u: sub, r: "authenticated", who: "authenticated" });
    const after = await db.query<{ who: string; u: string | null }>("select current_user::text as who, auth.uid()::text as u");
    expect(after.rows[0].u).toBeNull();
    expect(after.rows[0].who).not.toBe("authenticated");
  });

  it("keeps anon and authenticated out of the stand-in's own schemas", async () => {
    for (const role of ["anon", "authenticated"] as const) {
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
        await tx.query("insert into public.t_rollback values (1)");
      }),
    ).rejects.toMatchObject({ code: "23505" });
    const { rows } = await db.query("select * from public.t_rollback");
    expect(rows).toEqual([]);
  });
});
