import { mkdirSync } from "node:fs";
import { PGlite, parse, protocol, type Transaction } from "@electric-sql/pglite";
import { pgcrypto } from "@electric-sql/pglite/contrib/pgcrypto";
import { PreparedStatements, type Wire } from "./prepared";
import type { Db, Queryable, QueryResult } from "./types";

/** A batch as one extended-protocol message, ended by a single Sync. */
function batchMessage(wire: Wire[]): Uint8Array {
  const { serialize } = protocol;
  const parts: Uint8Array[] = [];
  for (const w of wire) {
    if (w.op === "close") parts.push(serialize.close({ type: "S", name: w.name }));
    else if (w.op === "parse") parts.push(serialize.parse({ name: w.name, text: w.text }));
    else parts.push(serialize.bind({ statement: w.name, values: w.values }), serialize.describe({ type: "P" }), serialize.execute({}));
  }
  parts.push(serialize.sync());
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

function wrap(pg: PGlite, q: PGlite | Transaction, prepared: PreparedStatements): Queryable {
  // Inside a transaction its lock is already held; on the handle itself, also take it, so a batch
  // never lands between another caller's statements.
  const exclusive = <T>(fn: () => Promise<T>) =>
    q === pg ? pg._runExclusiveTransaction(() => pg._runExclusiveQuery(fn)) : pg._runExclusiveQuery(fn);
  return {
    async query<T>(sql: string, params: unknown[] = []): Promise<QueryResult<T>> {
      const r = await q.query<T>(sql, params);
      return { rows: r.rows, fields: r.fields, rowCount: r.affectedRows ?? r.rows.length };
    },
    async exec(sql: string) {
      await q.exec(sql);
    },
    async batch(statements) {
      if (statements.length === 0) return [];
      // One call into the engine for the whole batch, in place of six per statement.
      const messages = await exclusive(async () => {
        const { wire, done } = prepared.plan(statements);
        let out: Awaited<ReturnType<PGlite["execProtocolStream"]>>;
        try {
          out = await pg.execProtocolStream(batchMessage(wire), { syncToFs: false });
        } catch (e) {
          done(false);
          throw e;
        }
        done(true);
        if (q === pg) await pg.syncToFs();
        return out;
      });
      return parse.parseResults(messages, pg.parsers).map((r) => ({ rows: r.rows, fields: r.fields, rowCount: r.rowCount ?? r.rows.length }));
    },
  };
}

/** Embedded Postgres. `dataDir` undefined keeps everything in memory. */
export async function openPglite(opts: { dataDir?: string; loadDataDir?: Blob } = {}): Promise<Db> {
  if (opts.dataDir) mkdirSync(opts.dataDir, { recursive: true });
  const pg = new PGlite({
    dataDir: opts.dataDir,
    loadDataDir: opts.loadDataDir,
    extensions: { pgcrypto },
    relaxedDurability: !opts.dataDir,
  });
  await pg.waitReady;
  // One session: one set of prepared statements, shared by every caller.
  const prepared = new PreparedStatements();
  const base = wrap(pg, pg, prepared);
  return {
    kind: "pglite",
    query: base.query,
    exec: base.exec,
    batch: base.batch,
    transaction: (fn) => pg.transaction((tx) => fn(wrap(pg, tx, prepared))),
    async listen(channel, onPayload) {
      const unsub = await pg.listen(channel, onPayload);
      return async () => unsub();
    },
    async close() {
      await pg.close();
    },
    dump: () => pg.dumpDataDir("gzip"),
  };
}
