/*
 * Implements the Db interface over a pool of server connections. Single queries and batches borrow
 * any free connection, a transaction keeps one from begin to commit, and each listener has a
 * connection of its own. A batch is planned by the connection's PreparedStatements, written as one
 * group of messages, and its replies are matched to statements by position. A fresh handle also
 * creates the shared roles and a private database, and close must end the other connections before
 * it drops that database.
 */
import { availableParallelism } from "node:os";
import pg from "pg";
import { quoteIdent } from "./sql";
import { PreparedStatements } from "./prepared";
import type { Db, Queryable, QueryResult, Statement } from "./types";

// Keep values as Postgres prints them, like PGlite's text-mode parsers for numeric and int8.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));

type Connection = {
  parse(m: { name: string; text: string; types?: number[] }): void;
  bind(m: { statement: string; values: (string | null)[] }): void;
  close(m: { type: "S"; name: string }): void;
  describe(m: { type: "P" }): void;
  execute(m: object): void;
  sync(): void;
  stream: { cork?: () => void; uncork?: () => void };
};
/**
 * For a row description fields holds column descriptors; for a data row it holds the raw values.
 */
type Message = { fields: unknown[]; text?: string };
/** The driver's own result builder (parsers for each column, the command tag's count). */
interface RawResult {
  rows: Record<string, unknown>[];
  fields: { name: string; dataTypeID: number }[];
  rowCount: number | null;
  addFields(fields: unknown[]): void;
  parseRow(values: unknown[]): Record<string, unknown>;
  addRow(row: Record<string, unknown>): void;
  addCommandComplete(msg: Message): void;
}
const RawResult = (pg as unknown as { Result: new () => RawResult }).Result;

/**
 * Statements sent as one extended-protocol message with a single Sync, answered in one round
 * trip; the driver hands this object the server's replies in order.
 */
class BatchQuery {
  callback?: (err: Error | null, res?: QueryResult[]) => void;
  private readonly results: RawResult[];
  /**
   * Index of the statement whose replies are arriving. It moves on at each command completion or
   * empty query, so replies must come in the order sent.
   */
  private at = 0;
  /**
   * First error raised while parsing a row, held until the server has finished answering.
   */
  private failure: Error | null = null;
  /**
   * Reports the outcome to the plan. It is cleared once called, so a plan is settled at most once.
   */
  private done: ((ok: boolean) => void) | null = null;
  constructor(
    private readonly statements: Statement[],
    private readonly prepared: PreparedStatements,
  ) {
    this.results = statements.map(() => new RawResult());
  }
  submit(con: Connection) {
    const { wire, done } = this.prepared.plan(this.statements);
    this.done = done;
    // Corking gathers the writes below so they leave together instead of in small packets.
    con.stream.cork?.();
    try {
      for (const w of wire) {
        if (w.op === "close") con.close({ type: "S", name: w.name });
        else if (w.op === "parse") con.parse({ name: w.name, text: w.text, types: [] });
        else {
          // The portal is unnamed, so each bind replaces the previous one and must be followed by
          // its own describe and execute.
          con.bind({ statement: w.name, values: w.values });
          con.describe({ type: "P" });
          con.execute({});
        }
      }
      // A single Sync for the whole batch makes the server treat it as one implicit transaction
      // when none is open.
      con.sync();
    } finally {
      // Runs even if a write throws, since a stream left corked would hold back later queries too.
      con.stream.uncork?.();
    }
  }
  handleRowDescription(msg: Message) {
    this.results[this.at].addFields(msg.fields);
  }
  handleDataRow(msg: Message) {
    // After a parsing failure the remaining rows are read but ignored, because the server keeps
    // sending them.
    if (this.failure) return;
    const r = this.results[this.at];
    try {
      r.addRow(r.parseRow(msg.fields));
    } catch (e) {
      this.failure = e as Error;
    }
  }
  handleCommandComplete(msg: Message) {
    this.results[this.at++].addCommandComplete(msg);
  }
  handleEmptyQuery() {
    this.at++;
  }
  /**
   * The driver may call these handlers, but execute sets no row limit, so a portal is not
   * suspended for one.
   */
  handlePortalSuspended() {}
  handleCopyInResponse() {}
  handleCopyData() {}
  handleError(err: Error) {
    // A failed plan has its statement names closed at the start of the next batch on this
    // connection.
    this.done?.(false);
    this.done = null;
    this.callback?.(this.failure ?? err);
  }
  handleReadyForQuery() {
    // A row that could not be parsed also counts as failure, although the server itself reported
    // none.
    this.done?.(!this.failure);
    this.done = null;
    if (this.failure) return this.callback?.(this.failure);
    this.callback?.(
      null,
      this.results.map((r) => ({
        rows: r.rows,
        fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
        rowCount: r.rowCount ?? r.rows.length,
      })),
    );
  }
}

// Each server connection keeps its own prepared statements.
const sessions = new WeakMap<pg.PoolClient, PreparedStatements>();

function sendBatch(client: pg.PoolClient, statements: Statement[]): Promise<QueryResult[]> {
  if (statements.length === 0) return Promise.resolve([]);
  // Statement names exist only within one server session, so the plan must come from the same
  // client that sends it. The weak map lets an entry go with its client.
  let prepared = sessions.get(client);
  if (!prepared) {
    prepared = new PreparedStatements();
    sessions.set(client, prepared);
  }
  return new Promise((resolve, reject) => {
    const q = new BatchQuery(statements, prepared);
    // The driver does not return a promise for an object with its own submit method, so the
    // callback settles this one.
    q.callback = (err, res) => (err ? reject(err) : resolve(res!));
    client.query(q as never);
  });
}

function wrap(q: pg.Pool | pg.PoolClient): Queryable {
  return {
    async batch(statements) {
      // A client from a transaction is used directly; going through the pool would run the batch
      // outside that transaction.
      if (!(q instanceof pg.Pool)) return sendBatch(q, statements);
      const client = await q.connect();
      try {
        return await sendBatch(client, statements);
      } finally {
        client.release();
      }
    },
    async query<T>(sql: string, params: unknown[] = []): Promise<QueryResult<T>> {
      const r = await q.query(sql, params as unknown[]);
      return {
        rows: r.rows as T[],
        fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
        rowCount: r.rowCount ?? r.rows.length,
      };
    },
    async exec(sql: string) {
      // Without parameters the driver uses the simple protocol, which accepts several statements
      // in one string.
      await q.query(sql);
    },
  };
}

/** A PostgreSQL server. With `fresh`, a new database is made for this handle and dropped on close. */
export async function openPostgres(url: string, opts: { fresh?: boolean; poolSize?: number } = {}): Promise<Db> {
  let target = url;
  let dropName: string | null = null;
  if (opts.fresh) {
    // Time and up to six random characters keep parallel runs apart. The name has only lowercase
    // letters, digits and underscores, so it can go into the SQL as it is.
    dropName = `zelvanto_t_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 8)}`;
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      // Roles are shared by the cluster: make them once, under a lock, before databases are
      // migrated side by side.
      await admin.query("begin");
      // Held until the commit: a second opener waits here, then finds the roles already made. The
      // number matters only in being the same for each opener.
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
        // An existing role is left as it is, so changing an attribute in the list has no effect on
        // a server that already has the role.
        if (!rowCount) await admin.query(`create role ${role} nologin ${attributes}`);
      }
      // supabase_auth_admin is left out, so this loop does not make migrator a member of it.
      for (const role of ["anon", "authenticated", "service_role", "supabase_storage_admin"]) {
        const { rows } = await admin.query("select pg_has_role('migrator', $1, 'member') as m", [role]);
        if (!rows[0].m) await admin.query(`grant ${role} to migrator`);
      }
      await admin.query("commit");
      // Must follow the commit, because Postgres refuses to create a database inside a transaction
      // block.
      await admin.query(`create database "${dropName}"`);
    } finally {
      // After a failure, ending the session also rolls back the open transaction and frees the
      // lock.
      await admin.end();
    }
    const u = new URL(url);
    // Only the path changes; host, credentials and options carry over. The original url is kept
    // for the drop, since a session cannot drop the database it is connected to.
    u.pathname = `/${dropName}`;
    target = u.toString();
  }
  // Sized to the machine: enough connections to keep every core busy while others wait on I/O.
  const pool = new pg.Pool({ connectionString: target, max: opts.poolSize ?? Math.min(32, Math.max(10, availableParallelism() * 2)) });
  // An idle connection the server ends (a restart, or the drop on close) must not take the process down.
  let closing = false;
  pool.on("error", (e) => {
    if (!closing) console.error("[db] conexión inactiva perdida:", e.message);
  });
  const base = wrap(pool);
  const listeners: pg.Client[] = [];
  return {
    kind: "postgres",
    url: target,
    query: base.query,
    exec: base.exec,
    batch: base.batch,
    async transaction(fn) {
      const client = await pool.connect();
      try {
        await client.query("begin");
        // fn must use the handle it is given: a call on the outer Db takes another connection and
        // does not see uncommitted work.
        const out = await fn(wrap(client));
        await client.query("commit");
        return out;
      } catch (e) {
        // A rollback can fail when the connection is lost; ignoring that lets the first error
        // reach the caller.
        await client.query("rollback").catch(() => {});
        throw e;
      } finally {
        client.release();
      }
    },
    async listen(channel, onPayload) {
      // LISTEN belongs to a session, so it needs a connection that does not return to the pool.
      const client = new pg.Client({ connectionString: target });
      await client.connect();
      // Attached before LISTEN is sent, so a notification that arrives at once is not missed.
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
      // A listener already stopped by its caller is still in the list, so errors from ending it
      // again are ignored.
      await Promise.all(listeners.map((c) => c.end().catch(() => {})));
      await pool.end();
      // dropName is set only for a fresh handle, so a database named by the caller is not dropped.
      // Force ends sessions still open on it, such as those of another handle.
      if (dropName) {
        const admin = new pg.Client({ connectionString: url });
        await admin.connect();
        await admin.query(`drop database if exists "${dropName}" with (force)`);
        await admin.end();
      }
    },
  };
}
