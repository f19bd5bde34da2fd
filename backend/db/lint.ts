/*
 * Looks for risky rights and settings by running one catalog query per rule and gathering the
 * objects each returns. The queries are built from shared SQL fragments and return a single column
 * of printable object names. Those names are also the keys of the allow list, which can excuse
 * anonymous access but no other rule.
 */
import { readFileSync } from "node:fs";
import type { Queryable } from "./types";

/** What anonymous callers may reach on purpose: one `table schema.name` or `function schema.name(args)` a line. */
const ALLOW_FILE = new URL("../../supabase/lint-allow.txt", import.meta.url).pathname;

function readAllowList(): Set<string> {
  const lines = readFileSync(ALLOW_FILE, "utf8").split("\n");
  // Text from # to the end of the line is dropped, then blank lines. `table public.x # why`
  // becomes `table public.x`, which must equal the name a query prints, including quoting and the
  // argument types as Postgres spells them.
  return new Set(lines.map((l) => l.replace(/#.*/, "").trim()).filter(Boolean));
}

export interface LintFinding {
  rule: "rls_disabled" | "search_path_mutable" | "anon_reachable" | "auth_trigger_search_path";
  object: string;
}

// Schemas the platform itself provides; the project's objects live elsewhere.
const PLATFORM = "('pg_catalog', 'information_schema', 'pg_toast', 'extensions', 'auth', 'storage', 'realtime', 'local')";
/**
 * The argument is a SQL expression such as c.oid, not a value. Dependency type e marks members of
 * an extension, which the project does not control.
 */
const NOT_EXTENSION = (oid: string) =>
  `not exists (select 1 from pg_depend d where d.objid = ${oid} and d.deptype = 'e')`;
/**
 * proconfig is null for a function without SET clauses, so it is read as an empty array. The
 * escaped underscore matches literally instead of as a LIKE wildcard.
 */
const NO_SEARCH_PATH = (p: string) =>
  `not exists (select 1 from unnest(coalesce(${p}.proconfig, '{}')) s where s like 'search\\_path=%')`;

/**
 * Each query must name its column object and stay open at the end, since an order by is appended;
 * in the union that sorts both halves. anon_reachable needs usage on the schema as well as a right
 * on the object, and it leaves out only the two catalog schemas, so functions in auth count too.
 */
const RULES: Record<LintFinding["rule"], string> = {
  rls_disabled: `
    select format('table %I.%I', 'public', c.relname) as object from pg_class c
    where c.relnamespace = 'public'::regnamespace and c.relkind in ('r', 'p') and not c.relrowsecurity
      and ${NOT_EXTENSION("c.oid")}`,
  search_path_mutable: `
    select format('function %I.%I(%s)', n.nspname, p.proname, oidvectortypes(p.proargtypes)) as object from pg_proc p join pg_namespace n on n.oid = p.pronamespace
    where n.nspname not in ${PLATFORM} and n.nspname not like 'pg\\_temp%' and p.prokind in ('f', 'p')
      and ${NOT_EXTENSION("p.oid")} and ${NO_SEARCH_PATH("p")}`,
  // anon is a member of PUBLIC, so this also finds what PUBLIC may reach.
  anon_reachable: `
    select format('table %I.%I', n.nspname, c.relname) as object from pg_class c join pg_namespace n on n.oid = c.relnamespace
    where n.nspname not in ('pg_catalog', 'information_schema') and c.relkind in ('r', 'p', 'v', 'm', 'f', 'S')
      and ${NOT_EXTENSION("c.oid")} and has_schema_privilege('anon', n.oid, 'usage')
      and (has_table_privilege('anon', c.oid, 'select, insert, update, delete, truncate, references, trigger')
        or (c.relkind = 'S' and has_sequence_privilege('anon', c.oid, 'usage, select, update'))
        or (c.relkind <> 'S' and has_any_column_privilege('anon', c.oid, 'select, insert, update, references')))
    union all
    select format('function %I.%I(%s)', n.nspname, p.proname, oidvectortypes(p.proargtypes)) from pg_proc p join pg_namespace n on n.oid = p.pronamespace
    where n.nspname not in ('pg_catalog', 'information_schema') and ${NOT_EXTENSION("p.oid")}
      and has_schema_privilege('anon', n.oid, 'usage') and has_function_privilege('anon', p.oid, 'execute')`,
  auth_trigger_search_path: `
    select distinct format('function %I.%I(%s)', n.nspname, p.proname, oidvectortypes(p.proargtypes)) as object
    from pg_trigger t join pg_proc p on p.oid = t.tgfoid join pg_namespace n on n.oid = p.pronamespace
    where t.tgrelid = 'auth.users'::regclass and p.prosecdef and ${NO_SEARCH_PATH("p")}`,
};

/** The checks the hosted dashboard's advisors make, over a migrated database; empty when clean. */
export async function lintDatabase(db: Queryable, allow: ReadonlySet<string> = readAllowList()): Promise<LintFinding[]> {
  const findings: LintFinding[] = [];
  // Rules run one after another in the order they are declared, and one object may appear under
  // several of them.
  for (const [rule, sql] of Object.entries(RULES) as [LintFinding["rule"], string][]) {
    const { rows } = await db.query<{ object: string }>(`${sql} order by 1`);
    for (const { object } of rows) {
      // The allow list is consulted for this rule alone, so listing a table does not excuse its
      // missing row security.
      if (rule === "anon_reachable" && allow.has(object)) continue;
      findings.push({ rule, object });
    }
  }
  return findings;
}
