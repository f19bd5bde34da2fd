/*
 * Holds the SQL for buckets and object rows, and the folding of flat names into folder listings.
 * The queries take whatever `Queryable` they are given, so the caller decides whether they run
 * inside a transaction under a user's policies or directly. Names are stored whole, such as
 * `u1/docs/a.txt`; folders have no rows and exist only as prefixes, which `objectsUnder` selects
 * by and `folderListing` cuts off.
 */
import type { Claims, Queryable } from "../db";

export interface Bucket {
  id: string;
  public: boolean;
  /**
   * Null means that the bucket sets no limit of its own.
   */
  fileSizeLimit: number | null;
  allowedMimeTypes: string[] | null;
}

export interface ObjectMeta {
  mimetype: string;
  cacheControl: string;
  size: number;
}

export interface ObjectRow {
  id: string;
  name: string;
  bucket_id: string;
  owner: string | null;
  metadata: ObjectMeta;
  created_at: string;
  updated_at: string;
  last_accessed_at: string;
}

/**
 * A subject of another shape is recorded as null by `ownerOf` instead of being sent to the
 * database.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const COLUMNS = "id, name, bucket_id, owner, metadata, created_at, updated_at, last_accessed_at";

/** The uploader, recorded as owner when the token names a user. */
export const ownerOf = (claims: Claims) => (typeof claims.sub === "string" && UUID.test(claims.sub) ? claims.sub : null);

export async function findBucket(db: Queryable, id: string): Promise<Bucket | null> {
  const { rows } = await db.query<{
    id: string;
    public: boolean;
    file_size_limit: number | string | null;
    allowed_mime_types: string[] | null;
  }>("select id, public, file_size_limit, allowed_mime_types from storage.buckets where id = $1", [id]);
  const b = rows[0];
  if (!b) return null;
  // The limit may arrive as text, so `"5000"` becomes 5000 while null stays null rather than
  // turning into 0. An empty list of types becomes null, so callers have one form for no
  // restriction.
  return {
    id: b.id,
    public: b.public,
    fileSizeLimit: b.file_size_limit === null ? null : Number(b.file_size_limit),
    allowedMimeTypes: b.allowed_mime_types?.length ? b.allowed_mime_types : null,
  };
}

/** Records an upload; with `upsert` an existing row is replaced, when the policies allow the update. */
export async function writeObject(
  tx: Queryable,
  o: { bucket: string; name: string; owner: string | null; metadata: ObjectMeta; upsert: boolean },
): Promise<string> {
  // The set list leaves out `id` and `created_at`, so a replaced object keeps both. Without this
  // clause a second insert of the same name raises a unique violation, which the upload route
  // reports as a duplicate.
  const conflict = o.upsert
    ? "on conflict (bucket_id, name) do update set owner = excluded.owner, metadata = excluded.metadata, updated_at = now(), last_accessed_at = now()"
    : "";
  const { rows } = await tx.query<{ id: string }>(
    `insert into storage.objects (bucket_id, name, owner, metadata) values ($1, $2, $3, $4) ${conflict} returning id`,
    [o.bucket, o.name, o.owner, JSON.stringify(o.metadata)],
  );
  // A row is there to read: the insert either returns one or throws.
  return rows[0].id;
}

export async function findObject(db: Queryable, bucket: string, name: string): Promise<ObjectRow | null> {
  const { rows } = await db.query<ObjectRow>(
    `select ${COLUMNS} from storage.objects where bucket_id = $1 and name = $2`,
    [bucket, name],
  );
  return rows[0] ?? null;
}

/**
 * Names without a matching row are skipped silently; the result holds just the rows that were
 * removed.
 */
export async function deleteObjects(tx: Queryable, bucket: string, names: string[]): Promise<ObjectRow[]> {
  const { rows } = await tx.query<ObjectRow>(
    `delete from storage.objects where bucket_id = $1 and name = any($2::text[]) returning ${COLUMNS}`,
    [bucket, names],
  );
  return rows;
}

/**
 * `folder` is empty for the whole bucket or ends in `/`, so that `u1/` does not match `u10/a.txt`.
 * `starts_with` compares literally, so `_` and `%` in a name are not wildcards.
 */
export async function objectsUnder(tx: Queryable, bucket: string, folder: string): Promise<ObjectRow[]> {
  const { rows } = await tx.query<ObjectRow>(
    `select ${COLUMNS} from storage.objects where bucket_id = $1 and starts_with(name, $2) order by name`,
    [bucket, folder],
  );
  return rows;
}

export const SORT_COLUMNS = ["name", "created_at", "updated_at", "last_accessed_at"] as const;

/** What the list call narrows and orders by: entries whose name starts with `search` (any case). */
export interface ListOptions {
  search: string;
  column: (typeof SORT_COLUMNS)[number];
  order: "asc" | "desc";
}

type Entry = Record<string, unknown> & { name: string };

/**
 * A folder's direct files and its subfolders (as entries without id or times), as the list call
 * returns them: ordered as the database orders, with empty times last going up and first going down.
 */
export function folderListing(
  rows: ObjectRow[],
  folder: string,
  opts: ListOptions = { search: "", column: "name", order: "asc" },
): Entry[] {
  // Keyed by the first segment, so the many rows below one subfolder collapse into one entry.
  const entries = new Map<string, Entry>();
  const search = opts.search.toLowerCase();
  for (const r of rows) {
    // With folder `u1/`, `u1/docs/a.txt` is cut to `docs/a.txt`: `first` is `docs`, and the
    // non-empty `deeper` marks a subfolder. `u1/a.txt` leaves `deeper` empty and is a direct file.
    const [first, ...deeper] = r.name.slice(folder.length).split("/");
    if (!first.toLowerCase().startsWith(search)) continue;
    if (deeper.length > 0) {
      entries.set(first, { name: first, id: null, updated_at: null, created_at: null, last_accessed_at: null, metadata: null });
    } else {
      // Drops the bucket and owner from the answer and shortens the name to its last segment.
      const { bucket_id: _b, owner: _o, ...file } = r;
      entries.set(first, { ...file, name: first });
    }
  }
  // Times become milliseconds so they compare as moments, not as text. Subfolders have null times
  // and so give null here.
  const key = (e: Entry) => {
    const v = e[opts.column];
    return v === null || v === undefined ? null : opts.column === "name" ? String(v) : new Date(v as string).getTime();
  };
  const compare = (a: Entry, b: Entry) => {
    const [x, y] = [key(a), key(b)];
    if (x === y) return 0;
    if (x === null) return 1;
    if (y === null) return -1;
    return x < y ? -1 : 1;
  };
  // Flips the null rule in `compare` along with the rest, which moves subfolders to the front when
  // going down by a time.
  const sign = opts.order === "desc" ? -1 : 1;
  // Ties fall back to the name, ascending in both directions because `sign` is applied only to the
  // first part; pages cut from the list therefore stay stable.
  return [...entries.values()].sort((a, b) => sign * compare(a, b) || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}
