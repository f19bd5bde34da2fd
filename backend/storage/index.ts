/*
 * Exposes stored objects over HTTP, keeping a database row and a file in step for each. A
 * request's path is split into bucket and name, the row is read or changed through `asCaller` with
 * the caller's claims, and the bytes go through one `FileStore` shared by all the handlers. Writes
 * and deletes run inside `together`, which settles the file changes once the transaction has
 * ended. Registration order matters: the public route comes before the identity check, and the
 * specific `/object/...` routes before the catch-all for the same method.
 */
import { join } from "node:path";
import { type Context, Hono } from "hono";
import type { StandInContext } from "../context";
import { asCaller, type Claims, isPgError } from "../db";
import { identify } from "../http/identity";
import { diskStore, type FileStore, KeyConflict, memoryStore, type Placement } from "./files";
import {
  deleteObjects,
  findBucket,
  findObject,
  folderListing,
  type ListOptions,
  type ObjectRow,
  objectsUnder,
  ownerOf,
  SORT_COLUMNS,
  writeObject,
} from "./objects";
import { isBucketId, objectName, objectTarget } from "./paths";
import { readUpload } from "./upload";

type Status = 400 | 403 | 404 | 409 | 413 | 415 | 500;

/** The error body supabase-js's storage client reads. */
const fail = (c: Context, status: Status, error: string, message: string) =>
  c.json({ statusCode: String(status), error, message }, status);

const notFound = (c: Context) => fail(c, 404, "not_found", "Object not found");
const invalidKey = (c: Context) => fail(c, 400, "InvalidKey", "Invalid key");

/** What follows `/object/<skip>` in the request's own (still encoded) path. */
function rest(c: Context, skip = ""): string {
  const path = new URL(c.req.url).pathname;
  return path.slice(path.indexOf("/object/") + "/object/".length + skip.length);
}

/**
 * Maps the failures a client can cause to 409 or 403: 23505 is Postgres's unique violation, 42501
 * its insufficient privilege, which row-level security raises too. Anything else is thrown again
 * and ends as a 500 in `onError`.
 */
function dbFault(c: Context, e: unknown) {
  if (e instanceof KeyConflict) return fail(c, 409, "Conflict", "The name clashes with an existing folder or file");
  if (!isPgError(e)) throw e;
  if (e.code === "23505") return fail(c, 409, "Duplicate", "The resource already exists");
  if (e.code === "42501") return fail(c, 403, "Unauthorized", "new row violates row-level security policy");
  throw e;
}

// Uploaded files share the app's origin here, so they must never run as pages of it.
const CONTENT_HEADERS = { "x-content-type-options": "nosniff", "content-security-policy": "default-src 'none'; sandbox" };

async function sendObject(c: Context, files: FileStore, row: ObjectRow) {
  const data = await files.read(`${row.bucket_id}/${row.name}`);
  // A row whose file is gone is answered like a missing object.
  if (!data) return notFound(c);
  return c.body(new Uint8Array(data), 200, {
    ...CONTENT_HEADERS,
    "content-type": row.metadata.mimetype ?? "application/octet-stream",
    "cache-control": row.metadata.cacheControl ?? "no-cache",
    "last-modified": new Date(row.updated_at).toUTCString(),
  });
}

/** Runs the database side and the file side together: the files' change is undone if the transaction fails. */
async function together<T>(
  run: (changeFiles: (p: Placement) => void) => Promise<T>,
): Promise<T> {
  // Filled by `run` as it changes files, so that a failure halfway still knows which changes to
  // undo.
  const placed: Placement[] = [];
  try {
    const out = await run((p) => placed.push(p));
    for (const p of placed) p.keep();
    return out;
  } catch (e) {
    // Newest first, so that two changes to the same key unwind to what was there before the first.
    for (const p of placed.reverse()) p.revert();
    throw e;
  }
}

export type StorageEnv = { Variables: { claims: Claims } };

interface ListBody {
  prefix?: unknown;
  limit?: unknown;
  offset?: unknown;
  search?: unknown;
  sortBy?: { column?: unknown; order?: unknown } | null;
}

/** The list call's search and order, or the reason they are refused. */
function listOptions(body: ListBody): ListOptions | string {
  const search = body.search ?? "";
  if (typeof search !== "string") return "search must be a string";
  const column = body.sortBy?.column ?? "name";
  // Case is ignored for strings (`DESC` becomes `desc`) and a missing order means `asc`; a value
  // of another type passes through unchanged and is refused below.
  const order = typeof body.sortBy?.order === "string" ? body.sortBy.order.toLowerCase() : (body.sortBy?.order ?? "asc");
  if (!SORT_COLUMNS.includes(column as ListOptions["column"])) return `sortBy.column must be one of ${SORT_COLUMNS.join(", ")}`;
  if (order !== "asc" && order !== "desc") return "sortBy.order must be asc or desc";
  return { search, column: column as ListOptions["column"], order };
}

/** Buckets at /storage/v1: uploads, downloads, removal and listing, every row under the caller's policies. */
export function storageApp(ctx: StandInContext): Hono<StorageEnv> {
  // Without a data directory the contents live only as long as this process.
  const files = ctx.settings.dataDir ? diskStore(join(ctx.settings.dataDir, "storage")) : memoryStore();
  const app = new Hono<StorageEnv>();

  app.onError((e, c) => {
    console.error("storage:", e);
    return fail(c, 500, "internal", "Internal Server Error");
  });

  // Registered ahead of the identity check, so it needs no token and queries `ctx.db` directly.
  // The bucket's `public` flag is therefore the only gate, and a private bucket gets the same
  // answer as a missing object.
  app.get("/object/public/*", async (c) => {
    const target = objectTarget(rest(c, "public/"));
    if (!target) return invalidKey(c);
    const bucket = await findBucket(ctx.db, target.bucket);
    const row = bucket?.public ? await findObject(ctx.db, target.bucket, target.name) : null;
    return row ? sendObject(c, files, row) : notFound(c);
  });

  // Applies to the routes registered below; they can rely on `claims` being set.
  app.use("*", async (c, next) => {
    const caller = await identify(c.req.raw, ctx.jwt);
    if (!caller.ok) return fail(c, 403, "Unauthorized", caller.message);
    c.set("claims", caller.claims);
    await next();
  });

  // One handler for two addresses, differing only in the prefix to skip. A row that the caller's
  // policies hide comes back as null, so it reads as not found rather than forbidden.
  const download = (skip: string) => async (c: Context<StorageEnv>) => {
    const target = objectTarget(rest(c, skip));
    if (!target) return invalidKey(c);
    const row = await asCaller(ctx.db, c.get("claims"), (tx) => findObject(tx, target.bucket, target.name));
    return row ? sendObject(c, files, row) : notFound(c);
  };
  app.get("/object/authenticated/*", download("authenticated/"));

  // Must come before the POST catch-all, which would otherwise take the call for an upload to a
  // bucket named `list`.
  app.post("/object/list/:bucket", async (c) => {
    const bucket = c.req.param("bucket");
    const body = (await c.req.json().catch(() => ({}))) as ListBody;
    const prefix = typeof body.prefix === "string" ? body.prefix.replace(/\/+$/, "") : "";
    // `objectName` expects the URL form, so the plain prefix is encoded first; a literal `%` in it
    // then survives the decoding. An empty prefix is allowed and lists the top of the bucket.
    if (!isBucketId(bucket) || (prefix !== "" && !objectName(encodeURIComponent(prefix)))) return invalidKey(c);
    const opts = listOptions(body);
    if (typeof opts === "string") return fail(c, 400, "InvalidRequest", opts);
    const folder = prefix ? `${prefix}/` : "";
    // A missing, zero or non-numeric limit becomes 100, -5 becomes 1 and 5000 becomes 1000.
    const limit = Math.min(Math.max(Number(body.limit) || 100, 1), 1000);
    const offset = Math.max(Number(body.offset) || 0, 0);
    const rows = await asCaller(ctx.db, c.get("claims"), (tx) => objectsUnder(tx, bucket, folder));
    // Paging comes after the folding: fifty rows below one subfolder make a single entry, so a
    // limit in the query would count the wrong thing.
    return c.json(folderListing(rows, folder, opts).slice(offset, offset + limit));
  });

  app.on(["POST", "PUT"], "/object/*", async (c) => {
    const target = objectTarget(rest(c));
    if (!target) return invalidKey(c);
    const bucket = await findBucket(ctx.db, target.bucket);
    if (!bucket) return fail(c, 404, "Bucket not found", "Bucket not found");
    const read = await readUpload(c.req.raw, bucket);
    if (!read.ok) return fail(c, read.fault.status, read.fault.error, read.fault.message);
    const u = read.upload;
    const claims = c.get("claims");
    // The slow write happens before the transaction opens; inside it only the quick `place`
    // remains.
    const staged = await files.stage(u.data);
    try {
      const id = await together((changeFiles) =>
        asCaller(ctx.db, claims, async (tx) => {
          const id = await writeObject(tx, {
            bucket: target.bucket,
            name: target.name,
            owner: ownerOf(claims),
            metadata: { mimetype: u.mimetype, cacheControl: u.cacheControl, size: u.data.byteLength },
            upsert: c.req.method === "PUT" || c.req.header("x-upsert") === "true",
          });
          // Comes after the row is written, so an upload refused by a policy or as a duplicate
          // throws before any existing file is touched.
          changeFiles(staged.place(`${target.bucket}/${target.name}`));
          return id;
        }),
      );
      return c.json({ Key: `${target.bucket}/${target.name}`, Id: id });
    } catch (e) {
      // Needed when the failure came before `place`; after a revert there is nothing left to drop
      // and the call does no harm.
      staged.discard();
      return dbFault(c, e);
    }
  });

  // Last among the GET routes, since its pattern also matches the `public/` and `authenticated/`
  // addresses.
  app.get("/object/*", download(""));

  app.delete("/object/:bucket", async (c) => {
    const bucket = c.req.param("bucket");
    const body = (await c.req.json().catch(() => ({}))) as { prefixes?: unknown };
    const names = Array.isArray(body.prefixes) ? body.prefixes : [];
    // One bad name refuses the whole request, as do an empty list and more than 1000 names.
    // Encoding and decoding must give back the same string, which applies the upload rules for
    // names here too.
    if (
      !isBucketId(bucket) ||
      names.length === 0 ||
      names.length > 1000 ||
      !names.every((n) => typeof n === "string" && objectName(encodeURIComponent(n)) === n)
    ) {
      return invalidKey(c);
    }
    try {
      const removed = await together((changeFiles) =>
        asCaller(ctx.db, c.get("claims"), async (tx) => {
          const rows = await deleteObjects(tx, bucket, names as string[]);
          // Goes by the rows the delete returned, not the names asked for, so a name whose row was
          // not deleted keeps its file.
          for (const r of rows) changeFiles(files.take(`${bucket}/${r.name}`));
          return rows;
        }),
      );
      return c.json(removed);
    } catch (e) {
      return dbFault(c, e);
    }
  });

  return app;
}
