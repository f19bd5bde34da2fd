import { type Queryable, quoteIdent } from "../db";

export interface Column {
  name: string;
  /** The type's catalogue name (int8, numeric, text, bool, jsonb, uuid, timestamptz, _text...), as the client converts by it. */
  type: string;
}

export interface TableInfo {
  schema: string;
  name: string;
  /** Quoted `"schema"."table"`, safe to place in SQL. */
  relation: string;
  columns: Column[];
  primaryKey: string[];
}

const TABLE_SQL = `
select a.attname::text as name, t.typname::text as type,
       coalesce(array_position(i.indkey::int2[], a.attnum) - array_lower(i.indkey::int2[], 1) + 1, 0)::int as pk
from pg_publication_tables p
join pg_namespace n on n.nspname = p.schemaname
join pg_class c on c.relnamespace = n.oid and c.relname = p.tablename
join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
join pg_type t on t.oid = a.atttypid
left join pg_index i on i.indrelid = c.oid and i.indisprimary
where p.pubname = 'supabase_realtime' and p.schemaname = $1 and p.tablename = $2
order by a.attnum`;

/** Published tables by name, looked up once each; unknown names are asked again next time. */
export function tableCatalog(db: Queryable): (schema: string, table: string) => Promise<TableInfo | null> {
  const known = new Map<string, TableInfo>();
  return async (schema, table) => {
    const key = `${schema}\u0000${table}`;
    const hit = known.get(key);
    if (hit) return hit;
    const { rows } = await db.query<{ name: string; type: string; pk: number }>(TABLE_SQL, [schema, table]);
    if (rows.length === 0) return null;
    const info: TableInfo = {
      schema,
      name: table,
      relation: `${quoteIdent(schema)}.${quoteIdent(table)}`,
      columns: rows.map((r) => ({ name: r.name, type: r.type })),
      primaryKey: rows
        .filter((r) => r.pk > 0)
        .sort((a, b) => a.pk - b.pk)
        .map((r) => r.name),
    };
    known.set(key, info);
    return info;
  };
}
