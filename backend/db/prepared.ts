import { type Statement, textParam } from "./types";

/** What a batch asks of the wire, in the order the messages go out. */
export type Wire =
  | { op: "close"; name: string }
  | { op: "parse"; name: string; text: string }
  | { op: "run"; name: string; values: (string | null)[] };

const LIMIT = 1000;

/**
 * Named prepared statements of one session, by their text: a text seen before is bound and run
 * without being parsed and planned again (the server still plans anew when the role or the schema
 * it depends on changed). A batch that fails may or may not have made its new statements, and an
 * old one may be what failed (a changed result type), so all it named are closed and forgotten at
 * the start of the next batch.
 */
export class PreparedStatements {
  private readonly names = new Map<string, string>();
  private closing: string[] = [];
  private next = 0;

  /** The messages for a batch (values as text), and what to call once it has been answered. */
  plan(statements: Statement[]): { wire: Wire[]; done(ok: boolean): void } {
    const wire: Wire[] = this.closing.map((name) => ({ op: "close", name }) as const);
    this.closing = [];
    const made = new Map<string, string>();
    const used = new Set<string>();
    for (const s of statements) {
      const known = this.names.get(s.sql);
      if (known !== undefined) used.add(s.sql);
      let name = known ?? made.get(s.sql);
      if (name === undefined) {
        // Past the limit, new texts go unnamed (parsed each time) rather than growing the session.
        name = this.names.size + made.size < LIMIT ? `zq${this.next++}` : "";
        wire.push({ op: "parse", name, text: s.sql });
        if (name) made.set(s.sql, name);
      }
      wire.push({ op: "run", name, values: (s.params ?? []).map(textParam) });
    }
    return {
      wire,
      done: (ok) => {
        if (ok) {
          for (const [sql, name] of made) this.names.set(sql, name);
          return;
        }
        this.closing.push(...made.values());
        for (const sql of used) {
          this.closing.push(this.names.get(sql) as string);
          this.names.delete(sql);
        }
      },
    };
  }
}
