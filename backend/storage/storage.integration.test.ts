import { randomUUID } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signedClient } from "../signedClient";
import { startTestStandIn, type TestStandIn } from "../testing";

let s: TestStandIn;
let dataDir: string;
let a: { sub: string; client: SupabaseClient; token: string };
let b: { sub: string; client: SupabaseClient; token: string };

/**
 * The random `sub` doubles as the user's folder name: the insert policy set up below compares an
 * object's first folder with `auth.uid()`, so paths must start with it to be accepted.
 */
const user = async () => {
  const sub = randomUUID();
  return { sub, ...(await signedClient(s, sub)) };
};
/**
 * The type travels with the Blob as the content type of its form part, which is what the bucket's
 * type limit is checked against.
 */
const text = (body: string, type = "text/plain") => new Blob([body], { type });
const onDisk = (...parts: string[]) => join(dataDir, "storage", ...parts);
/** Everything under the store, staging area included, so leftovers of a refused upload show. */
const allFiles = () => readdirSync(join(dataDir, "storage"), { recursive: true, withFileTypes: true }).filter((d) => d.isFile()).length;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "zelvanto-storage-"));
  s = await startTestStandIn({ dataDir });
  // `foldername(name)` yields the folders of an object name and SQL arrays start at 1, so `[1]` is
  // the top folder: `<sub>/lista/uno.txt` gives `<sub>`. Writing depends on that folder, while
  // reading and deleting depend on the row's owner. `limitado` takes at most 16 bytes, and images
  // or PDF only.
  await s.ctx.db.exec(`
    insert into storage.buckets (id, name, public) values ('fotos', 'fotos', true), ('privado', 'privado', false);
    insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
      values ('limitado', 'limitado', true, 16, '{image/*,application/pdf}');
    create policy t_insert on storage.objects for insert to authenticated
      with check ((storage.foldername(name))[1] = auth.uid()::text);
    create policy t_select on storage.objects for select to authenticated using (owner = auth.uid());
    create policy t_update on storage.objects for update to authenticated
      using (owner = auth.uid()) with check ((storage.foldername(name))[1] = auth.uid()::text);
    create policy t_delete on storage.objects for delete to authenticated using (owner = auth.uid());
  `);
  a = await user();
  b = await user();
});

afterAll(async () => {
  // The server stops before its directory goes, so no request can still be using the files.
  await s.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe("uploads and downloads", () => {
  it("stores a form upload on disk and serves it at its public address with its cache control", async () => {
    const path = `${a.sub}/nota.txt`;
    const { data, error } = await a.client.storage.from("fotos").upload(path, text("hola"), { cacheControl: "3600" });
    expect(error).toBeNull();
    expect(data).toMatchObject({ path, fullPath: `fotos/${path}` });
    expect(data!.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(readFileSync(onDisk("fotos", a.sub, "nota.txt"), "utf8")).toBe("hola");

    // `getPublicUrl` only builds a string, and the plain `fetch` carries no token. The 200
    // therefore comes from the bucket being public, since the select policy admits just the
    // signed-in owner.
    const url = a.client.storage.from("fotos").getPublicUrl(path).data.publicUrl;
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(await res.text()).toBe("hola");
    expect(res.headers.get("content-type")).toMatch(/^text\/plain/);
    expect(res.headers.get("cache-control")).toBe("max-age=3600");
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
  });

  it("refuses a second upload to the same name unless it asks to overwrite", async () => {
    const path = `${a.sub}/evidencias/foto.jpg`;
    const bucket = a.client.storage.from("fotos");
    expect((await bucket.upload(path, text("uno", "image/jpeg"))).error).toBeNull();
    const again = await bucket.upload(path, text("dos", "image/jpeg"));
    expect(again.error).toMatchObject({ statusCode: "409", message: "The resource already exists" });
    // The refusal must also leave the first bytes in place; checking the error alone would miss an
    // overwrite made before the conflict was noticed.
    expect(readFileSync(onDisk("fotos", a.sub, "evidencias", "foto.jpg"), "utf8")).toBe("uno");

    // A Buffer is sent as the raw body instead of a form, so type and cache control arrive as
    // request headers. This exercises the other branch of `fileOf`, where the header reads
    // `max-age=60` rather than a bare `60`.
    const raw = await bucket.upload(path, Buffer.from("tres"), { upsert: true, contentType: "image/png", cacheControl: "60" });
    expect(raw.error).toBeNull();
    const res = await fetch(bucket.getPublicUrl(path).data.publicUrl);
    expect(await res.text()).toBe("tres");
    expect(res.headers.get("content-type")).toBe("image/png");
    expect(res.headers.get("cache-control")).toBe("max-age=60");
  });

  it("lets the policies refuse another user's folder and object, leaving no file behind", async () => {
    const path = `${a.sub}/privada.txt`;
    expect((await a.client.storage.from("privado").upload(path, text("secreto"))).error).toBeNull();
    // Counted after the owner's upload, so any difference later comes from the two refused ones,
    // including a leftover in the staging area.
    const before = allFiles();

    const intrude = await b.client.storage.from("privado").upload(`${a.sub}/otra.txt`, text("x"));
    expect(intrude.error).toMatchObject({ statusCode: "403" });
    const overwrite = await b.client.storage.from("privado").upload(path, text("pisado"), { upsert: true });
    expect(overwrite.error).toMatchObject({ statusCode: "403" });
    expect(allFiles()).toBe(before);
    expect(readFileSync(onDisk("privado", a.sub, "privada.txt"), "utf8")).toBe("secreto");

    // A row hidden by the select policy looks the same as a missing one, hence 404 here and not
    // the 403 that refused writes get.
    expect((await b.client.storage.from("privado").download(path)).error).toMatchObject({ statusCode: "404" });
    const own = await a.client.storage.from("privado").download(path);
    expect(await own.data?.text()).toBe("secreto");
    // Even the owner's object is not served at the public address of a private bucket.
    expect((await fetch(a.client.storage.from("privado").getPublicUrl(path).data.publicUrl)).status).toBe(404);
  });

  it("holds uploads to the bucket's size and type limits", async () => {
    const bucket = a.client.storage.from("limitado");
    // The limit counts bytes, not characters: `pequeño` has 7 letters but 8 bytes in UTF-8, within
    // the 16 allowed.
    expect((await bucket.upload(`${a.sub}/ok.png`, text("pequeño", "image/png"))).error).toBeNull();
    // Each refusal breaks one rule alone: 17 bytes of an accepted type is one over the limit,
    // while the 3 bytes of `<b>` fit and fail on `text/html`.
    expect((await bucket.upload(`${a.sub}/big.png`, text("x".repeat(17), "image/png"))).error).toMatchObject({ statusCode: "413" });
    expect((await bucket.upload(`${a.sub}/doc.html`, text("<b>", "text/html"))).error).toMatchObject({ statusCode: "415" });
    expect((await a.client.storage.from("no-existe").upload(`${a.sub}/x.png`, text("x"))).error).toMatchObject({ statusCode: "404" });
  });

  it.each([
    ["an encoded parent segment", "%2e%2e%2F%2e%2e%2Fsecret.txt"],
    ["a parent behind an encoded slash", "x%2F..%2F..%2F..%2Fsecret.txt"],
    ["an encoded absolute name", "%2Fetc%2Fpasswd"],
    ["a backslash", "x%5C..%5Csecret.txt"],
    ["a NUL", "x%00.txt"],
    ["an empty segment", "x//y.txt"],
  ])("refuses %s in an object name", async (_label, name) => {
    // Plain `fetch` sends these names as written: URL parsing resolves `..` only as a whole
    // segment between literal slashes, and `%2F` is not one. None of the names lies in the
    // caller's folder, so a 400 instead of the policy's 403 shows that the name itself was
    // refused.
    const res = await fetch(`${s.url}/storage/v1/object/fotos/${name}`, {
      method: "POST",
      headers: { apikey: s.anonKey, authorization: `Bearer ${a.token}`, "content-type": "text/plain" },
      body: "x",
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ statusCode: "400", error: "InvalidKey", message: "Invalid key" });
  });
});

describe("listing and removal", () => {
  it("lists a folder's files and subfolders and removes only the caller's own objects", async () => {
    const bucket = a.client.storage.from("fotos");
    for (const p of ["lista/uno.txt", "lista/dos.txt", "lista/sub/tres.txt"]) {
      // Each file holds its own relative path, so a later read can tell which file it got.
      expect((await bucket.upload(`${a.sub}/${p}`, text(p))).error).toBeNull();
    }
    const listed = await bucket.list(`${a.sub}/lista`);
    expect(listed.error).toBeNull();
    // A subfolder appears as one entry with a null id, in name order among the files; `tres.txt`
    // inside it is not listed.
    expect(listed.data!.map((e) => [e.name, e.id === null])).toEqual([
      ["dos.txt", false],
      ["sub", true],
      ["uno.txt", false],
    ]);
    // Listing goes through the select policy even in a public bucket, so another user sees an
    // empty folder, not an error.
    expect((await b.client.storage.from("fotos").list(`${a.sub}/lista`)).data).toEqual([]);

    // Removing what the caller may not delete, or what does not exist, is no error; such names are
    // just absent from the returned rows.
    const foreign = await b.client.storage.from("fotos").remove([`${a.sub}/lista/uno.txt`]);
    expect(foreign.data).toEqual([]);
    const removed = await bucket.remove([`${a.sub}/lista/uno.txt`, `${a.sub}/lista/nada.txt`]);
    expect(removed.data!.map((r) => r.name)).toEqual([`${a.sub}/lista/uno.txt`]);
    expect((await fetch(bucket.getPublicUrl(`${a.sub}/lista/uno.txt`).data.publicUrl)).status).toBe(404);
    expect(() => readFileSync(onDisk("fotos", a.sub, "lista", "uno.txt"))).toThrow();
    expect(readFileSync(onDisk("fotos", a.sub, "lista", "dos.txt"), "utf8")).toBe("lista/dos.txt");
  });

  describe("search and order", () => {
    // A function, because `a` is still unset when vitest runs the describe bodies to collect
    // tests; it is assigned later, in `beforeAll`.
    const folder = () => `${a.sub}/orden`;
    beforeAll(async () => {
      // Uploaded in this order, so their creation times run b, c, a.
      for (const p of ["beta.txt", "carta.txt", "alfa.txt", "bajo/x.txt"]) {
        // Awaited one at a time: parallel uploads would leave the creation order, which the cases
        // below rely on, to chance.
        expect((await a.client.storage.from("fotos").upload(`${folder()}/${p}`, text(p))).error).toBeNull();
      }
    });
    // The folder `bajo` has no row of its own and so no time to sort by: it lands last going up
    // and first going down. Search matches the start of a name, so `B` finds `beta.txt` but `eta`
    // finds nothing.
    const cases: [string, Record<string, unknown>, string[]][] = [
      ["by name", {}, ["alfa.txt", "bajo", "beta.txt", "carta.txt"]],
      ["by name, down", { sortBy: { column: "name", order: "desc" } }, ["carta.txt", "beta.txt", "bajo", "alfa.txt"]],
      ["by creation, folders last", { sortBy: { column: "created_at", order: "asc" } }, ["beta.txt", "carta.txt", "alfa.txt", "bajo"]],
      ["by creation, down, folders first", { sortBy: { column: "created_at", order: "desc" } }, ["bajo", "alfa.txt", "carta.txt", "beta.txt"]],
      ["searching a start in any case", { search: "B" }, ["bajo", "beta.txt"]],
      ["searching, then ordered", { search: "b", sortBy: { column: "updated_at", order: "asc" } }, ["beta.txt", "bajo"]],
      ["searching what no name starts with", { search: "eta" }, []],
    ];

    it.each(cases)("lists %s", async (_, options, names) => {
      const { data, error } = await a.client.storage.from("fotos").list(folder(), options);
      expect(error).toBeNull();
      expect(data!.map((e) => e.name)).toEqual(names);
    });

    it.each([
      [{ sortBy: { column: "owner", order: "asc" } }],
      [{ sortBy: { column: "name", order: "sideways" } }],
    ])("refuses an order it does not produce: %j", async (options) => {
      // Sent by hand so that the HTTP status and the error body can both be checked.
      const res = await fetch(`${s.url}/storage/v1/object/list/fotos`, {
        method: "POST",
        headers: { authorization: `Bearer ${a.token}`, apikey: s.anonKey, "content-type": "application/json" },
        body: JSON.stringify({ prefix: folder(), ...options }),
      });
      expect(res.status).toBe(400);
      expect(await res.json()).toMatchObject({ statusCode: "400", error: "InvalidRequest" });
    });
  });
});
