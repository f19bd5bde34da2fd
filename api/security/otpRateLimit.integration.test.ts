/*
 * Exercises the rate limits on one-time codes and the leaked-password check through a running API,
 * with the auth service, mailbox and database behind it taken from `api.standIn`. One API instance
 * serves all the tests, so each scenario draws a fresh identifier from `seq` to keep its counts
 * apart. Time is never waited out: `age` backdates stored records between steps, which makes the
 * order of send, age and ask matter. Sends and code checks made by the server are compared with
 * what a page merely reports, because only the former may spend sends or lock.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { withCapturedErrors } from "../../backend/testing";
import { type SecurityApi, startSecurityApi, wrongOf } from "./testing";

let api: SecurityApi;
let seq = 0;

beforeAll(async () => {
  api = await startSecurityApi();
});
// The optional call keeps a failed start from being followed by a second error here, since `api`
// is then still undefined.
afterAll(() => api?.close());

/**
 * Counts from 1, so the first number is +18097770001 and the +18097770000 of the refusal cases is
 * never handed out.
 */
const phone = () => `+1809777${String(++seq).padStart(4, "0")}`;
/** Moves the identifier's records back in time, as if the minutes had passed. */
const age = (identifier: string, seconds: number) =>
  api.standIn.ctx.db.query("update rate_limits set created_at = created_at - make_interval(secs => $2) where identifier = $1", [
    identifier,
    seconds,
  ]);

describe("otp-rate-limit", () => {
  it("spaces and caps the sends the server makes, and says how long to wait", async () => {
    const id = phone();
    const ask = () => api.limit({ identifier: id, type: "sms", action: "send" });
    const send = () => api.standIn.client().auth.signInWithOtp({ phone: id });
    // An allowed answer already deducts the send being asked for: 2 remain of 3 before anything
    // was sent.
    expect((await ask()).body).toEqual({ success: true, allowed: true, remaining: 2 });
    await send();
    expect((await api.limit({ identifier: id, type: "sms", action: "record_send" })).body).toEqual({ success: true });
    const early = await ask();
    expect(early).toMatchObject({ status: 429, body: { success: false, allowed: false, remaining: 0, locked: false } });
    // The wait is about a minute and a few seconds may pass before this line, hence a lower bound
    // and not an exact value.
    expect(early.body.retryAfter).toBeGreaterThan(50);
    expect(early.headers.get("retry-after")).toBe(String(early.body.retryAfter));
    for (let i = 0; i < 2; i++) {
      // 61 seconds is just past the spacing, so the next send is not refused for coming too soon.
      // Earlier records move too, and after three rounds the first is 183 seconds old and still
      // counted.
      await age(id, 61);
      await send();
    }
    await age(id, 61);
    // The last send is 61 seconds old, so this refusal comes from the cap of three and not from
    // the spacing; the wording in minutes confirms it.
    const capped = await ask();
    expect(capped.status).toBe(429);
    expect(capped.body.error).toMatch(/^Alcanzaste el límite de envíos\. Intenta de nuevo en \d+ minutos\.$/);
  });

  it("locks only after five failed codes the server checked itself", async () => {
    const id = phone();
    // Anyone can report failures for anyone: the reports are kept, but they lock nothing and spend no sends.
    for (let i = 0; i < 6; i++) await api.limit({ identifier: id, action: "record_attempt", success: false });
    for (let i = 0; i < 4; i++) await api.limit({ identifier: id, type: "sms", action: "record_send" });
    // Six reported failures would exceed the five allowed, yet the full five remain.
    expect((await api.limit({ identifier: id, action: "verify_check" })).body).toMatchObject({ allowed: true, remainingAttempts: 5 });
    // The same 2 as for an untouched number, although four sends were just reported.
    expect((await api.limit({ identifier: id, type: "sms", action: "send" })).body).toMatchObject({ allowed: true, remaining: 2 });
    // `head: true` asks for the count without the rows: 6 reported attempts plus 4 reported sends
    // make the 10 expected below.
    const { count } = await api.standIn.admin().from("rate_limits").select("id", { count: "exact", head: true }).eq("identifier", id);
    expect(count).toBe(10);

    const client = api.standIn.client();
    await client.auth.signInWithOtp({ phone: id });
    const code = String((await api.standIn.outbox(id))[0].data.code);
    // These go through the auth service itself, so each one counts as a checked failure, and the
    // fifth brings the lock.
    for (let i = 0; i < 5; i++) await client.auth.verifyOtp({ phone: id, token: wrongOf(code), type: "sms" });
    const check = await api.limit({ identifier: id, action: "verify_check" });
    expect(check).toMatchObject({ status: 429, body: { allowed: false, locked: true, remainingAttempts: 0 } });
    // A missing or unreadable date parses to NaN, which fails this comparison as well.
    expect(Date.parse(check.body.unlockAt)).toBeGreaterThan(Date.now());
    // A reported success must not lift the lock, or a page could clear it without knowing the
    // code.
    expect((await api.limit({ identifier: id, action: "record_attempt", success: true })).body).toMatchObject({ locked: true });
    // The lock covers sending too: a new code may not be used to get around it.
    expect((await api.limit({ identifier: id, type: "sms", action: "send" })).body).toMatchObject({ allowed: false, locked: true });
  });

  it("counts the SMS codes the auth service sends and checks, once even when the page reports them too", async () => {
    const id = phone();
    const client = api.standIn.client();
    await client.auth.signInWithOtp({ phone: id });
    await api.limit({ identifier: id, type: "sms", action: "record_send" });
    await age(id, 61);
    // One send was both made and reported. Counted once it leaves 1, where an untouched number has
    // 2; counted twice it would leave 0.
    expect((await api.limit({ identifier: id, type: "sms", action: "send" })).body).toMatchObject({ allowed: true, remaining: 1 });

    const code = String((await api.standIn.outbox(id))[0].data.code);
    // A page that skips its own reports is still counted.
    for (let i = 0; i < 2; i++) await client.auth.verifyOtp({ phone: id, token: wrongOf(code), type: "sms" });
    await api.limit({ identifier: id, action: "record_attempt", success: false });
    // Two failures were checked by the server and one was only reported: 5 - 2 = 3. If the report
    // counted, 2 would be left.
    expect((await api.limit({ identifier: id, action: "verify_check" })).body).toMatchObject({ allowed: true, remainingAttempts: 3 });

    expect((await client.auth.verifyOtp({ phone: id, token: code, type: "sms" })).error).toBeNull();
    // An accepted code clears the earlier failures, so all five attempts are back.
    expect((await api.limit({ identifier: id, action: "verify_check" })).body).toMatchObject({ remainingAttempts: 5 });
  });

  it("shares the counts of an e-mail with the server's own sends, whatever the letter case", async () => {
    // Mixed case on purpose: the endpoints receive this spelling while the records are kept under
    // the lower-case one.
    const email = `Limite${++seq}@Example.do`;
    for (let i = 0; i < 3; i++) {
      expect((await api.call("email-otp-send", { email, purpose: "password_reset" })).status).toBe(200);
      // The update matches the identifier exactly, so it needs the lower-case form; otherwise no
      // row would move and the next send would be refused by the spacing.
      await age(email.toLowerCase(), 61);
    }
    // The third send has been aged past the spacing, so this 429 can only come from the cap.
    expect((await api.call("email-otp-send", { email, purpose: "password_reset" })).status).toBe(429);
    expect((await api.limit({ identifier: email, type: "email", action: "send" })).body).toMatchObject({ allowed: false });
  });

  it.each([
    [{ identifier: "+18097770000", action: "borrar" }, "Acción no válida"],
    [{ identifier: "80977700", action: "send", type: "sms" }, "Identificador inválido"],
    [{ identifier: "+18097770000", action: "send", type: "email" }, "Tipo no válido"],
  ])("refuses %j", async (body, error) => {
    // The e-mail case pairs a valid phone number with the wrong type, so it is the type that gets
    // refused and not the identifier.
    expect(await api.limit(body)).toMatchObject({ status: 400, body: { success: false, error } });
  });

  it("refuses checks and reports records as not kept when its store cannot be reached", async () => {
    // With the anonymous key in place of the service key the store still answers, but denies
    // permission. This stands for any failure of the store.
    const broken = api.with({}, { supabaseServiceKey: api.standIn.anonKey });
    const id = phone();
    const { errors } = await withCapturedErrors(async () => {
      for (const action of ["send", "verify_check"]) {
        const reply = await broken.limit({ identifier: id, type: "sms", action });
        // A check that cannot be made counts as a refusal; answering `allowed: true` here would
        // lift the limits whenever the store is down.
        expect(reply).toEqual({
          status: 503,
          body: { success: false, allowed: false, error: "Error verificando límites. Intenta de nuevo." },
          headers: expect.anything(),
        });
      }
      // A lost record is reported by its status, while `locked` stays false because no lock was
      // established.
      expect(await broken.limit({ identifier: id, action: "record_attempt", success: false })).toMatchObject({
        status: 503,
        body: { locked: false },
      });
      // Verifying a mailed code depends on the same store, so it stops as well instead of
      // comparing a code it cannot count.
      expect(
        await broken.call("email-otp-verify", { email: "x@example.do", code: "123456", purpose: "signup_verify" }),
      ).toMatchObject({ status: 503, body: { error: "Error verificando límites. Intenta de nuevo." } });
    });
    // Each failure is logged for the operator with the store's own reason.
    expect(errors.length).toBeGreaterThan(0);
    // Checks and records log different wordings, and the pattern accepts both. The ending has to
    // carry the denial from the store.
    for (const line of errors) expect(line).toMatch(/^\[api\/security\] límites? no (disponibles|registrado): .*permission denied/);
  });
});

describe("check-password", () => {
  // Upper-case hex, as the breach list keeps its digests; the slices below are compared as plain
  // text.
  const sha1 = async (text: string) =>
    Buffer.from(await crypto.subtle.digest("SHA-1", new TextEncoder().encode(text)))
      .toString("hex")
      .toUpperCase();

  // The digest covers the exact text, so a change of case makes another password: `zelvanto1` is
  // not found although `Zelvanto1` is.
  it.each([
    ["a listed password", "Zelvanto1", { pwned: true, count: 3 }],
    ["the same letters in another case", "zelvanto1", { pwned: false, count: 0 }],
    ["a password not on the list", "Tr4nvía-Azul-Cibao", { pwned: false, count: 0 }],
  ])("answers %s sent in clear", async (_case, password, expected) => {
    expect((await api.call("check-password", { password })).body).toEqual({ success: true, ...expected });
  });

  it("answers a 5-hex prefix with the suffixes it knows, so the password need not be sent", async () => {
    const listed = await sha1("Qwerty123");
    // Sent in lower case to show that the prefix is accepted in either case and comes back in
    // upper case.
    const hit = await api.call("check-password", { prefix: listed.slice(0, 5).toLowerCase() });
    expect(hit.body.prefix).toBe(listed.slice(0, 5));
    // 40 hex characters less the 5 of the prefix leave a suffix of 35, which the asker compares on
    // its own side.
    expect(hit.body.suffixes).toContainEqual({ suffix: listed.slice(5), count: 75124 });

    // Other listed digests may share this prefix, so the test requires only that this suffix be
    // absent, not that the list be empty.
    const other = await sha1("Tr4nvía-Azul-Cibao");
    const miss = await api.call("check-password", { prefix: other.slice(0, 5) });
    expect(miss.body.suffixes.map((s: { suffix: string }) => s.suffix)).not.toContain(other.slice(5));
  });

  // None of these gives a usable input: nothing at all, four characters, six with a G that is not
  // hex, and an empty password.
  it.each([[{}], [{ prefix: "ABCD" }], [{ prefix: "ABCDEG" }], [{ password: "" }]])("refuses %j", async (body) => {
    expect((await api.call("check-password", body)).status).toBe(400);
  });
});
