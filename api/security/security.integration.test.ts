import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { issueSession } from "../../backend/auth/sessions";
import { createAuthUser } from "../../backend/auth/users";
import { apiConfigOf, startTestStandIn, type TestStandIn } from "../../backend/testing";
import type { ApiConfig } from "../_lib/config";
import { type ApiContext, publicClient, serviceClient } from "../_lib/http";
import { requireStaff } from "../_lib/staff";
import { createApi } from "../index";
import { createSecurityHandler } from "./index";
import { wrongOf } from "./testing";

let standIn: TestStandIn;
let config: ApiConfig;
let api: (req: Request) => Promise<Response>;
/**
 * Shared by every person() call, so addresses run admin1, cliente2 and so on, and one test's send
 * limits or locks cannot reach another's account.
 */
let seq = 0;

interface Person {
  id: string;
  email: string;
  token: string;
}

/**
 * The user comes first because the profile row reuses its id. The session is a plain password
 * session, so an admin made here has not yet passed the code step.
 */
async function person(rol: "admin" | "cliente"): Promise<Person> {
  const email = `${rol}${++seq}@example.do`;
  const user = await createAuthUser(standIn.ctx.db, { email, password: "Clave-segura-123", confirmed: true });
  await standIn.ctx.db.query("insert into perfiles (id, email, nombre, rol) values ($1, $2, 'P', $3)", [user.id, email, rol]);
  const { access_token: token } = await issueSession(standIn.ctx, user.id, "password");
  return { id: user.id, email, token };
}

/**
 * A second session of the same account, for showing that a right earned by one session does not
 * spread to the other.
 */
async function newSession(p: Person): Promise<string> {
  return (await issueSession(standIn.ctx, p.id, "password")).access_token;
}

/**
 * The Request is handed straight to the API function. A null token leaves the authorization header
 * out altogether, which is what the 401 case needs.
 */
function call(action: string, token: string | null, body: Record<string, unknown>): Promise<Response> {
  return api(
    new Request(`${standIn.url}/api/security?action=${action}`, {
      method: "POST",
      headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    }),
  );
}

/**
 * The extra fields are spread last, so a test can replace the address or the purpose and leave the
 * rest valid.
 */
const sendCode = (p: Person, extra: Record<string, unknown> = {}) =>
  call("email-otp-send", p.token, { email: p.email, purpose: "login_verify", ...extra });
const verify = (p: Person, code: string, token = p.token) =>
  call("email-otp-verify", token, { email: p.email, code, purpose: "login_verify" });

/**
 * Reads the first outbox entry and expects the six digits to be the whole text of an HTML element,
 * between > and <. A change to the mail's markup around the code breaks this helper before it
 * breaks any assertion.
 */
async function mailedCode(p: Person): Promise<string> {
  const [mail] = await standIn.outbox(p.email);
  const code = mail.body.match(/>(\d{6})</)?.[1];
  if (!code) throw new Error("no code in the mail");
  return code;
}


/** As the page of the token's owner would call. */
const asUser = (token: string) => publicClient(config, token);

beforeAll(async () => {
  standIn = await startTestStandIn();
  config = apiConfigOf(standIn);
  api = createApi(config, { security: createSecurityHandler() });
});
afterAll(async () => {
  // The optional call keeps a failed start from being followed by a second error here, when
  // standIn was never assigned.
  await standIn?.close();
});

describe("email-otp-send login_verify", () => {
  it("mails six digits to the admin's own address and stores only a keyed digest", async () => {
    const admin = await person("admin");
    // The address goes in upper case with a space on each side. The mail and the row are then
    // looked up by the plain lower-case form, so both depend on normalization.
    const response = await sendCode(admin, { email: ` ${admin.email.toUpperCase()} ` });
    expect(response.status).toBe(200);
    const code = await mailedCode(admin);
    const { rows } = await standIn.ctx.db.query<{ code_hash: string; expires_at: Date; created_at: Date }>(
      "select code_hash, expires_at, created_at from codigos_email where email = $1",
      [admin.email],
    );
    expect(rows).toHaveLength(1);
    expect(rows[0].code_hash).not.toContain(code);
    // Sixty-four hexadecimal digits are a 256-bit digest, so the column holds neither the code nor
    // a longer text that includes it.
    expect(rows[0].code_hash).toMatch(/^[0-9a-f]{64}$/);
    // A precision of 0 accepts a difference under half a second around the ten-minute lifetime.
    expect((rows[0].expires_at.getTime() - rows[0].created_at.getTime()) / 1000).toBeCloseTo(600, 0);
  });

  it("asks for a pause before another code", async () => {
    const admin = await person("admin");
    expect((await sendCode(admin)).status).toBe(200);
    const again = await sendCode(admin);
    expect(again.status).toBe(429);
    expect((await again.json()).retryAfter).toBeGreaterThan(0);
    expect(await standIn.outbox(admin.email)).toHaveLength(1);
  });

  it("lets only one of several sends arriving together through, leaving one live code", async () => {
    const admin = await person("admin");
    // The six requests start without waiting for each other, so a limit that was read first and
    // counted later would let several through.
    const replies = await Promise.all(Array.from({ length: 6 }, () => sendCode(admin)));
    // The default sort compares as text, which gives numeric order here because every status has
    // three digits.
    expect(replies.map((r) => r.status).sort()).toEqual([200, 429, 429, 429, 429, 429]);
    expect(await standIn.outbox(admin.email)).toHaveLength(1);
    const { rows } = await standIn.ctx.db.query("select id from codigos_email where email = $1 and consumed_at is null", [
      admin.email,
    ]);
    expect(rows).toHaveLength(1);
    // Ties the one live row to the one mail: the code that was delivered must be the code that was
    // kept.
    expect((await verify(admin, await mailedCode(admin))).status).toBe(200);
  });

  it("stops at five codes an hour and says when the next one may go", async () => {
    const admin = await person("admin");
    // Plants five codes made 50, 49, 48, 47 and 46 minutes ago. They are already consumed and
    // expired, so the hourly limit must count codes sent, not codes still usable. The newest is 46
    // minutes old, which keeps the short pause between sends out of the result.
    await standIn.ctx.db.query(
      `insert into codigos_email (email, purpose, code_hash, expires_at, consumed_at, created_at)
       select $1, 'login_verify', 'x', now(), now(), now() - make_interval(mins => 50 - m) from generate_series(0, 4) m`,
      [admin.email],
    );
    const response = await sendCode(admin);
    expect(response.status).toBe(429);
    // The oldest code leaves the one-hour window in 60 - 50 = 10 minutes, hence 600 seconds. A
    // precision of -1 allows a difference of under 5 seconds.
    expect((await response.json()).retryAfter).toBeCloseTo(600, -1);
    expect(await standIn.outbox(admin.email)).toHaveLength(0);
  });

  it.each([
    ["without a token", async () => ({ token: null, email: "x@example.do" }), 401],
    ["for a customer", async () => person("cliente"), 403],
    ["to another address than the token's", async () => ({ ...(await person("admin")), email: "otro@example.do" }), 403],
  ])("refuses a send %s", async (_case, make, status) => {
    const who = await make();
    const response = await call("email-otp-send", who.token, { email: who.email, purpose: "login_verify" });
    expect(response.status).toBe(status);
    expect(await standIn.outbox(who.email)).toHaveLength(0);
  });

  it("refuses a purpose it does not serve", async () => {
    const admin = await person("admin");
    const response = await sendCode(admin, { purpose: "cualquiera" });
    expect(response.status).toBe(400);
  });
});

describe("email-otp-verify login_verify", () => {
  it("counts down wrong codes, then locks, and stays locked for the right code and for new sends", async () => {
    const admin = await person("admin");
    await sendCode(admin);
    const code = await mailedCode(admin);
    const replies = [];
    // The attempts run one after another because each reply is checked against its place in the
    // countdown 2, 1, 0.
    for (let i = 0; i < 3; i++) {
      const r = await verify(admin, wrongOf(code));
      replies.push({ status: r.status, ...(await r.json()) });
    }
    expect(replies[0]).toMatchObject({ status: 400, success: false, error: "Código incorrecto", remaining: 2 });
    expect(replies[1]).toMatchObject({ status: 400, remaining: 1 });
    expect(replies[1].locked).toBeUndefined();
    // The third wrong code is itself answered with the lock; no fourth attempt is needed to meet
    // it.
    expect(replies[2]).toMatchObject({ status: 429, locked: true, remaining: 0 });
    expect(Date.parse(replies[2].unlockAt)).toBeGreaterThan(Date.now());

    const right = await verify(admin, code);
    expect(right.status).toBe(429);
    expect(await right.json()).toMatchObject({ locked: true });
    // A send made moments earlier would also earn a 429 for the pause, so the locked flag is what
    // shows which rule refused.
    const send = await sendCode(admin);
    expect(send.status).toBe(429);
    expect(await send.json()).toMatchObject({ locked: true });
  });

  it("accepts the right code once and gives staff rights to that session only", async () => {
    const admin = await person("admin");
    const other = await newSession(admin);
    const cliente = await person("cliente");
    await sendCode(admin);
    const code = await mailedCode(admin);

    // The baseline before the code: a valid admin session alone does not count as verified.
    expect((await asUser(admin.token).rpc("es_admin_mfa")).data).toBe(false);
    const response = await verify(admin, code);
    expect(response.status).toBe(200);
    expect(await response.json()).toMatchObject({ success: true });
    // The same code a second time is refused, although it was right and has not expired.
    expect((await verify(admin, code)).status).toBe(400);

    expect((await asUser(admin.token).rpc("es_admin_mfa")).data).toBe(true);
    expect((await asUser(other).rpc("es_admin_mfa")).data).toBe(false);

    // A console write through REST needs the pass of the writing session.
    const refused = await asUser(other).from("perfiles").update({ bloqueado: true }).eq("id", cliente.id).select();
    // An update that row policies filter out can succeed with zero rows, so the rows are counted
    // instead of expecting an error; the fallback covers a null result.
    expect(refused.data ?? []).toHaveLength(0);
    const done = await asUser(admin.token).from("perfiles").update({ bloqueado: true }).eq("id", cliente.id).select();
    expect(done.error).toBeNull();
    expect(done.data).toHaveLength(1);

    // The cast lets an object with just these two fields serve as the context for calling
    // requireStaff directly.
    const ctx = { config, service: serviceClient(config) } as ApiContext;
    const staffCall = (token: string) =>
      requireStaff(new Request(standIn.url, { headers: { authorization: `Bearer ${token}` } }), ctx);
    expect(await staffCall(admin.token)).toMatchObject({ user: { id: admin.id } });
    const noPass = await staffCall(other);
    // requireStaff reports a refusal by handing back a Response instead of throwing, so callers
    // have to test for it.
    expect(noPass).toBeInstanceOf(Response);
    expect(await (noPass as Response).json()).toMatchObject({ mfaRequired: true });
  });

  it("tells an expired code apart, without an attempt count", async () => {
    const admin = await person("admin");
    await sendCode(admin);
    const code = await mailedCode(admin);
    // Moves the expiry into the past instead of waiting ten minutes; the digits submitted
    // afterwards are still the right ones.
    await standIn.ctx.db.query("update codigos_email set expires_at = now() - interval '1 second' where email = $1", [admin.email]);
    const response = await verify(admin, code);
    expect(response.status).toBe(400);
    const reply = await response.json();
    expect(reply.error).toContain("expirado");
    expect(reply.remaining).toBeUndefined();
  });

  it.each([
    ["a malformed code", "12ab56"],
    ["a code when none was sent", "123456"],
  ])("refuses %s without a count", async (_case, code) => {
    const admin = await person("admin");
    const response = await verify(admin, code);
    expect(response.status).toBe(400);
    expect((await response.json()).remaining).toBeUndefined();
  });

  it("refuses a customer even with a code in hand", async () => {
    const cliente = await person("cliente");
    // An admin sending these same digits with no code stored gets 400, so the 403 shows that the
    // role is judged before the code.
    expect((await verify(cliente, "123456")).status).toBe(403);
  });
});

describe("code store", () => {
  it("is closed to page roles", async () => {
    const admin = await person("admin");
    const { error } = await asUser(admin.token).from("codigos_email").select("*");
    expect(error).not.toBeNull();
    // This function takes the attempt maximum and the lock time from its caller, so a page able to
    // run it could set its own limits. Even an admin's session must get an error.
    const rpc = await asUser(admin.token).rpc("probar_codigo_email", {
      p_email: admin.email,
      p_purpose: "login_verify",
      p_code_hash: "x",
      p_max_attempts: 99,
      p_lock: "1 second",
    });
    expect(rpc.error).not.toBeNull();
  });
});
