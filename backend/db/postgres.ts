import { availableParallelism } from "node:os";
import pg from "pg";
import { quoteIdent } from "./sql";
import type { Db, Queryable, QueryResult } from "./types";

// Keep values as Postgres prints them, like PGlite's text-mode parsers for numeric and int8.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));

function wrap(q: pg.Pool | pg.PoolClient): Queryable {
  return {
    async query<T>(sql: string, params: unknown[] = []): Promise<QueryResult<T>> {
      const r = await q.query(sql, params as unknown[]);
      return {
        rows: r.rows as T[],
        fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
        rowCount: r.rowCount ?? r.rows.length,
      };
    },
    async exec(sql: string) {
      await q.query(sql);
    },
  };
}

/** A PostgreSQL server. With `fresh`, a new database is made for this handle and dropped on close. */
export async function openPostgres(url: string, opts: { fresh?: boolean } = {}): Promise<Db> {
  let target = url;
  let dropName: string | null = null;
  if (opts.fresh) {
    dropName = `zelvanto_t_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 8)}`;
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      // Roles are shared by the cluster: make them once, under a lock, before databases are
      // migrated side by side.
      await admin.query("begin");
      await admin.query("select pg_advisory_xact_lock(715200)");
      const roles = [
        ["anon", "noinherit"],
        ["authenticated", "noinherit"],
        ["service_role", "noinherit bypassrls"],
        ["supabase_auth_admin", "noinherit"],
        ["supabase_storage_admin", "noinherit"],
        ["migrator", "inherit bypassrls"],
      ];
      for (const [role, attributes] of roles) {
        const { rowCount } = await admin.query("select 1 from pg_roles where rolname = $1", [role]);
        if (!rowCount) await admin.query(`create role ${role} nologin ${attributes}`);
      }
      for (const role of ["anon", "authenticated", "service_role", "supabase_storage_admin"]) {
        const { rows } = await admin.query("select pg_has_role('migrator', $1, 'member') as m", [role]);
        if (!rows[0].m) await admin.query(`grant ${role} to migrator`);
      }
      await admin.query("commit");
      await admin.query(`create database "${dropName}"`);
    } finally {
      await admin.end();
    }
    const u = new URL(url);
    u.pathname = `/${dropName}`;
    target = u.toString();
  }
  // Sized to the machine: enough connections to keep every core busy while others wait on I/O.
  const pool = new pg.Pool({ connectionString: target, max: Math.min(32, Math.max(10, availableParallelism() * 2)) });
  // An idle connection the server ends (a restart, or the drop on close) must not take the process down.
  let closing = false;
  pool.on("error", (e) => {
    if (!closing) console.error("[db] conexión inactiva perdida:", e.message);
  });
  const base = wrap(pool);
  const listeners: pg.Client[] = [];
  return {
    kind: "postgres",
    query: base.query,
    exec: base.exec,
    async transaction(fn) {
      const client = await pool.connect();
      try {
        await client.query("begin");
        const out = await fn(wrap(client));
        await client.query("commit");
        return out;
      } catch (e) {
        await client.query("rollback").catch(() => {});
        throw e;
      } finally {
        client.release();
      }
    },
    async listen(channel, onPayload) {
      const client = new pg.Client({ connectionString: target });
      await client.connect();
      client.on("notification", (n) => {
        if (n.channel === channel) onPayload(n.payload ?? "");
      });
      await client.query(`listen ${quoteIdent(channel)}`);
      listeners.push(client);
      return async () => {
        await client.end().catch(() => {});
      };
    },
    async close() {
      closing = true;
      await Promise.all(listeners.map((c) => c.end().catch(() => {})));
      await pool.end();
      if (dropName) {
        const admin = new pg.Client({ connectionString: url });
        await admin.connect();
        await admin.query(`drop database if exists "${dropName}" with (force)`);
        await admin.end();
      }
    },
  };
}
