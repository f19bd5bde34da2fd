import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { issueSession } from "../../backend/auth/sessions";
import { createAuthUser } from "../../backend/auth/users";
import { apiConfigOf, startTestStandIn, type TestStandIn } from "../../backend/testing";
import { createApi } from "../index";
import { json } from "./http";

let standIn: TestStandIn;
let api: (req: Request) => Promise<Response>;
let runs = 0;
let status = 201;
/**
 * Makes each address unique, so every token() call yields a new caller with its own keys and its
 * own rate allowance.
 */
let seq = 0;

async function token(): Promise<string> {
  const user = await createAuthUser(standIn.ctx.db, { email: `idem${++seq}@example.do`, password: "Clave-2024x", confirmed: true });
  return (await issueSession(standIn.ctx, user.id, "password")).access_token;
}

/**
 * A null key leaves the header out, while an empty string sends it empty; the server treats the
 * two differently.
 */
function send(key: string | null, bearer?: string, path = "/api/prueba/mensajes"): Promise<Response> {
  const headers: Record<string, string> = { "content-type": "application/json" };
  if (key !== null) headers["idempotency-key"] = key;
  if (bearer) headers.authorization = `Bearer ${bearer}`;
  return api(new Request(`${standIn.url}${path}`, { method: "POST", headers, body: "{}" }));
}

/**
 * Counts the rows of all callers, so tests compare it before and after instead of expecting an
 * absolute number.
 */
const kept = async () => Number((await standIn.ctx.db.query<{ n: string }>("select count(*) as n from api_idempotencia")).rows[0].n);

beforeAll(async () => {
  standIn = await startTestStandIn();
  const config = apiConfigOf(standIn);
  api = createApi(config, {
    prueba: async () => {
      runs++;
      return json({ success: status < 400, vez: runs }, status);
    },
  });
});
afterAll(async () => {
  await standIn?.close();
});

describe("Idempotency-Key on the server functions", () => {
  it("acts once per key and caller, answering a repeat with the first reply", async () => {
    const [ana, beto] = [await token(), await token()];
    runs = 0;
    const first = await send("clave-1", ana);
    const again = await send("clave-1", ana);
    expect([first.status, await first.json()]).toEqual([201, { success: true, vez: 1 }]);
    expect([again.status, await again.json()]).toEqual([201, { success: true, vez: 1 }]);
    // Another caller's request with the same key is its own; so is another path.
    expect(await (await send("clave-1", beto)).json()).toEqual({ success: true, vez: 2 });
    expect(await (await send("clave-1", ana, "/api/prueba/ubicacion")).json()).toEqual({ success: true, vez: 3 });
    expect(runs).toBe(3);
  });

  it("keeps refusals but lets a server failure be tried again", async () => {
    const ana = await token();
    runs = 0;
    status = 422;
    await send("clave-2", ana);
    expect((await send("clave-2", ana)).status).toBe(422);
    status = 500;
    await send("clave-3", ana);
    status = 201;
    // The 422 pair ran once and the 500 pair twice, which makes 3. Setting status back to 201 also
    // matters to the later tests, which share it.
    expect((await send("clave-3", ana)).status).toBe(201);
    expect(runs).toBe(3);
  });

  it("runs every request without a key, and refuses an empty one", async () => {
    runs = 0;
    await send(null);
    await send(null);
    expect(runs).toBe(2);
    // The empty key is refused before the caller is looked up, so this needs no token.
    expect((await send("")).status).toBe(400);
  });

  it.each([
    ["no token", undefined],
    ["a token the auth service does not accept", "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4In0.firma"],
  ])("keeps nothing for a caller with %s: each request runs, and no row is stored", async (_, bearer) => {
    const antes = await kept();
    runs = 0;
    for (let i = 0; i < 30; i++) await send(`anon-${i}`, bearer);
    // Repeats a key already sent in the loop; with nothing kept it runs again, giving 30 + 1 = 31.
    await send("anon-0", bearer);
    expect(runs).toBe(31);
    expect(await kept()).toBe(antes);
  });

  it("forgets a reply kept longer than a day", async () => {
    const ana = await token();
    runs = 0;
    await send("clave-vieja", ana);
    // Backdates the row past the one-day limit. The next request runs and is kept anew, so the one
    // after it repeats vez 2.
    await standIn.ctx.db.query("update api_idempotencia set created_at = now() - interval '25 hours' where clave = 'clave-vieja'");
    expect(await (await send("clave-vieja", ana)).json()).toEqual({ success: true, vez: 2 });
    expect(await (await send("clave-vieja", ana)).json()).toEqual({ success: true, vez: 2 });
  });

  it("keeps at most a minute's rate of keys per caller, refusing the rest before storing them", async () => {
    const [ana, beto] = [await token(), await token()];
    const antes = await kept();
    const replies = [];
    for (let i = 0; i < 61; i++) replies.push((await send(`rafaga-${i}`, ana)).status);
    // The first 60 keys use up the minute's allowance of this fresh caller, and the 61st is the
    // single 429 and adds no row.
    expect(replies.filter((s) => s === 429)).toEqual([429]);
    expect(await kept()).toBe(antes + 60);
    expect((await send("rafaga-0", beto)).status).toBe(201);
  });
});
