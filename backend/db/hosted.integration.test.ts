/*
 * Checks a migrated database through one shared handle: the lint rules, what each role may run,
 * how the claims setting reaches auth.jwt() and auth.uid(), and which statements a migration may
 * contain. The handle is opened once and closed at the end, so whatever a test commits is visible
 * to the tests after it. The lint block undoes its seeded objects with a rollback, and claims last
 * only as long as their transaction. The last block goes through migrate, which commits, so what
 * its final test creates stays in the database.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testDb } from "../testing";
import { asCaller, type Db, type DbRole, migrate } from "./index";
import { lintDatabase } from "./lint";

let db: Db;
beforeAll(async () => {
  db = await testDb();
});
// If testDb rejects, db is still undefined; the optional call keeps this hook from adding a second
// error.
afterAll(() => db?.close());

describe("database lint", () => {
  it("finds nothing on the migrated database", async () => {
    // Anonymous access meant on purpose goes in supabase/lint-allow.txt.
    expect(await lintDatabase(db)).toEqual([]);
  });

  it("finds each class of fault a migration could bring", async () => {
    const seeded = db.transaction(async (tx) => {
      // The local role lasts until the transaction ends, so migrator owns these objects and the
      // lint runs as migrator too.
      await tx.exec(`
        set local role migrator;
        create table public.lint_abierta (id int);
        create function public.lint_sin_ruta() returns int language sql as $$ select 1 $$;
        create function public.lint_alta() returns trigger language plpgsql security definer as $$ begin return new; end $$;
        revoke execute on function public.lint_alta() from public;
        create trigger lint_alta after insert on auth.users for each row execute function public.lint_alta();
      `);
      // Throwing makes the transaction roll back, so no seeded object is committed. The error
      // carries out the findings, which were read while the objects still existed.
      throw Object.assign(new Error("rollback"), { findings: await lintDatabase(tx) });
    });
    // The rejection becomes a plain value here. If the seeding SQL itself failed, findings would
    // be undefined and the checks below would fail.
    const { findings } = (await seeded.catch((e) => e)) as { findings: unknown[] };
    // Three objects give five findings. The table lacks row security but has no grant to anon, so
    // it counts once. lint_sin_ruta has no search_path and keeps the built-in execute right of
    // PUBLIC, so it counts twice. lint_alta also counts twice, for its missing search_path and as
    // a security definer trigger on auth.users; the revoke keeps it out of anon_reachable.
    expect(findings).toEqual(
      expect.arrayContaining([
        { rule: "rls_disabled", object: "table public.lint_abierta" },
        { rule: "search_path_mutable", object: "function public.lint_sin_ruta()" },
        { rule: "search_path_mutable", object: "function public.lint_alta()" },
        { rule: "auth_trigger_search_path", object: "function public.lint_alta()" },
        { rule: "anon_reachable", object: "function public.lint_sin_ruta()" },
      ]),
    );
    // arrayContaining accepts extra entries, so the length is what rules out a sixth finding.
    expect(findings).toHaveLength(5);
    expect(await lintDatabase(db)).toEqual([]);
  });
});

describe("rights without default privileges", () => {
  it("leaves no default privileges and no extension functions in public", async () => {
    // Rows here would come from ALTER DEFAULT PRIVILEGES. With none, a new table gives nothing to
    // other roles until a migration grants it.
    expect((await db.query("select * from pg_default_acl")).rows).toEqual([]);
    const { rows } = await db.query<{ schema: string }>(
      "select extnamespace::regnamespace::text as schema from pg_extension where extname = 'pgcrypto'",
    );
    expect(rows).toEqual([{ schema: "extensions" }]);
  });

  // Postgres checks privileges even when no row qualifies, so `where false` tests a write without
  // changing data. The two updates of notificaciones differ only in the column: leida may be
  // written, titulo may not.
  const cases: [DbRole, string, boolean][] = [
    ["anon", "select id from perfiles", false],
    ["anon", "select clave from configuracion", false],
    ["anon", "select es_admin_mfa()", false],
    ["anon", "select auth.uid()", true],
    ["authenticated", "select id from perfiles", true],
    ["authenticated", "insert into solicitudes (user_id, tipo) select id, 'x' from perfiles where false", true],
    ["authenticated", "delete from perfiles where false", false],
    ["authenticated", "update notificaciones set leida = true where false", true],
    ["authenticated", "update notificaciones set titulo = 'x' where false", false],
    ["authenticated", "select id from codigos_email", false],
    ["authenticated", "select id from auth.users", false],
    ["authenticated", "select es_admin_mfa(), auth_tecnico_id()", true],
    ["authenticated", "select * from cuenta_por_email('x@example.do')", false],
    ["authenticated", "select perfiles_guard()", false],
    ["authenticated", "select encode(extensions.gen_random_bytes(2), 'hex')", true],
    ["authenticated", "select nuevo_codigo_verificacion()", true],
    ["service_role", "select id from codigos_email", true],
    ["service_role", "delete from tokens_restablecimiento where false", true],
    ["service_role", "select * from cuenta_por_email('x@example.do')", true],
    ["service_role", "insert into rate_limits (identifier, tipo, accion, origen) select 'x', 'email', 'send', 'servidor' where false", true],
  ];
  it.each(cases)("%s: %s → allowed %s", async (role, sql, allowed) => {
    const run = asCaller(db, { role }, (tx) => tx.query(sql));
    // Allowed means only that the statement ran; a select that row security reduces to zero rows
    // passes as well.
    if (allowed) await expect(run).resolves.toBeDefined();
    else await expect(run).rejects.toMatchObject({ code: "42501" });
  });
});

describe("claims as the hosted functions read them", () => {
  const claims = (value: string | null) =>
    db.transaction(async (tx) => {
      // The third argument makes the setting local to this transaction, so one case cannot leak
      // into the next. Null skips the call, which differs from setting an empty string.
      if (value !== null) await tx.query("select set_config('request.jwt.claims', $1, true)", [value]);
      const { rows } = await tx.query<{ jwt: unknown; uid: string | null }>("select auth.jwt() as jwt, auth.uid()::text as uid");
      return rows[0];
    });
  const SUB = "7d0c9a54-5f8e-4f4c-9c59-1b8a3a0c1a11";

  // A missing setting and an empty one must both read as null. Once a custom setting has been set
  // locally, Postgres can report it as empty later in the same session, so both states occur.
  it.each([
    ["no claims", null, { jwt: null, uid: null }],
    ["empty claims setting", "", { jwt: null, uid: null }],
    ["claims without sub", '{"role":"anon"}', { jwt: { role: "anon" }, uid: null }],
    ["a user", `{"role":"authenticated","sub":"${SUB}"}`, { jwt: { role: "authenticated", sub: SUB }, uid: SUB }],
  ])("%s", async (_name, value, expected) => {
    expect(await claims(value)).toEqual(expected);
  });

  it("refuses a sub that is empty or not a uuid", async () => {
    // 22P02 is a failed text conversion: an empty sub is an error, not a missing user.
    for (const sub of ["", "nadie"]) {
      await expect(claims(JSON.stringify({ role: "authenticated", sub }))).rejects.toMatchObject({ code: "22P02" });
    }
  });
});

describe("migrations run with the hosted postgres role's rights", () => {
  const dir = mkdtempSync(join(tmpdir(), "zelvanto-migr-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  let seq = 0;
  /** Applies one migration file as the project's migrations are applied. */
  const apply = (sql: string) => {
    // Each call needs a new name because migrate skips names already in local.applied. The first
    // call gives 9001_prueba.sql, which fits the pattern of four digits, underscore and lowercase
    // name that migrate reads.
    const name = `${String(9000 + ++seq)}_prueba.sql`;
    writeFileSync(join(dir, name), sql);
    // Removing the file even after a failure keeps the next apply from running the refused SQL
    // again.
    return migrate(db, dir).finally(() => rmSync(join(dir, name)));
  };

  it.each([
    ["a change to auth.users", "alter table auth.users add column apodo text"],
    ["an index on an auth table", "create index on auth.identities (provider)"],
    ["a new role", "create role intruso"],
    ["an event trigger", "create function public.et() returns event_trigger language plpgsql set search_path = public as $$ begin end $$; create event trigger et on ddl_command_start execute function public.et()"],
    ["a superuser's setting", "set session_replication_role = replica"],
  ])("refuses %s", async (_name, sql) => {
    // applyDir puts the file name before the message but rethrows the same error object, so the
    // driver's code is still there to match. The failed transaction leaves no trace, not even the
    // event trigger's function.
    await expect(apply(sql)).rejects.toMatchObject({ code: "42501" });
  });

  it("allows what the hosted role may do: triggers and references on auth.users, storage policies, new tables it owns", async () => {
    await apply(`
      create function public.prueba_alta() returns trigger language plpgsql security definer set search_path = public, pg_temp
        as $$ begin return new; end $$;
      revoke execute on function public.prueba_alta() from public, anon;
      create trigger prueba_alta after insert on auth.users for each row execute function public.prueba_alta();
      create table public.prueba_notas (user_id uuid references auth.users (id), nota text);
      alter table public.prueba_notas enable row level security;
      create policy prueba_lectura on storage.objects for select to authenticated using (bucket_id = 'prueba');
    `);
    // The owner shows that the file ran under migrator and not under the connecting user.
    const { rows } = await db.query<{ owner: string }>("select tableowner as owner from pg_tables where tablename = 'prueba_notas'");
    expect(rows).toEqual([{ owner: "migrator" }]);
  });
});
