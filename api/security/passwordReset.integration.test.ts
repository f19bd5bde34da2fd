/*
 * Runs the password reset from end to end: a code is mailed, the code is exchanged for a token,
 * and the token sets the new password. The small helpers wrap those three calls, and `tokenFor`
 * chains the first two for tests that only need a token. All tests share one API and its database,
 * so each makes its own address from `seq`. Expiry and spacing are produced by rewriting
 * timestamps in the tables, and concurrency by starting several requests in one `Promise.all`.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAuthUser } from "../../backend/auth/users";
import { codeDigest } from "./emailCodes";
import { type SecurityApi, startSecurityApi, wrongOf } from "./testing";

let api: SecurityApi;
let seq = 0;

beforeAll(async () => {
  api = await startSecurityApi();
});
afterAll(() => api?.close());

const OLD = "Clave-vieja-11";
const NEW = "Clave-nueva-22";

/**
 * Creates the user directly in the database, already confirmed, so that no registration code is
 * sent and the limits for the address start untouched. The address is in lower case, which lets
 * the queries below match stored rows by equality.
 */
async function account() {
  const email = `olvido${++seq}@example.do`;
  const user = await createAuthUser(api.standIn.ctx.db, { email, password: OLD, confirmed: true });
  return { email, id: user.id };
}

const send = (email: string) => api.call("email-otp-send", { email, purpose: "password_reset" });
const verify = (email: string, code: string) => api.call("email-otp-verify", { email, code, purpose: "password_reset" });
const complete = (email: string, resetToken: string, newPassword = NEW) =>
  api.call("password-reset-complete", { email, resetToken, newPassword });
/**
 * True when the auth service accepts the password. It tells apart a changed password from an
 * unchanged one without reading any stored hash.
 */
const signsIn = async (email: string, password: string) =>
  !(await api.standIn.client().auth.signInWithPassword({ email, password })).error;

/**
 * A second call for the same address must first age its send records, or the spacing refuses the
 * new code.
 */
async function tokenFor(email: string): Promise<string> {
  await send(email);
  const reply = await verify(email, await api.mailedCode(email));
  expect(reply.status).toBe(200);
  return reply.body.resetToken;
}

describe("password reset", () => {
  it("replaces the password with the token of the accepted code and ends every session", async () => {
    const a = await account();
    // This session is opened before the reset and kept, to see at the end whether it can still be
    // refreshed.
    const held = api.standIn.client();
    await held.auth.signInWithPassword({ email: a.email, password: OLD });

    // Spaces and capitals are put around the address on purpose; the code still arrives under its
    // normal form, where the next line looks for it.
    expect(await send(` ${a.email.toUpperCase()} `)).toMatchObject({ status: 200, body: { success: true, expiresIn: 900 } });
    const code = await api.mailedCode(a.email);
    // One wrong guess out of five leaves 4 and does not invalidate the code, which is accepted
    // next.
    expect(await verify(a.email, wrongOf(code))).toMatchObject({ status: 400, body: { remaining: 4 } });
    const accepted = await verify(a.email, code);
    expect(accepted.status).toBe(200);
    // 32 random bytes are 256 bits; at 6 bits a character, base64url without padding needs 43.
    expect(accepted.body.resetToken).toMatch(/^[\w-]{43}$/);
    const { rows } = await api.standIn.ctx.db.query<{ token_hash: string }>(
      "select token_hash from tokens_restablecimiento where user_id = $1",
      [a.id],
    );
    // The table holds only the SHA-256 of the token, so a stored row cannot be presented as a
    // token.
    expect(rows[0].token_hash).not.toContain(accepted.body.resetToken);

    expect(await complete(a.email, accepted.body.resetToken)).toMatchObject({ status: 200, body: { success: true } });
    expect(await signsIn(a.email, OLD)).toBe(false);
    expect(await signsIn(a.email, NEW)).toBe(true);
    // The reset closes the account's sessions before it changes the password, so the refresh token
    // held since the start is no longer accepted.
    expect((await held.auth.refreshSession()).error).not.toBeNull();
    // This password meets every rule, so the 400 can only come from the token, which was spent by
    // the first use.
    expect(await complete(a.email, accepted.body.resetToken, "Otra-clave-33")).toMatchObject({
      status: 400,
      body: { error: "Código expirado o inválido" },
    });
  });

  // Each password breaks just the rule it is listed for: `Corta-1` has a capital, small letters
  // and a digit but only 7 characters. `Qwerty123` meets all four rules and fails only on the
  // breach list.
  it.each([
    ["seven characters", "Corta-1", "Mínimo 8 caracteres"],
    ["no capital", "clave-nueva-22", "Incluye al menos una mayúscula"],
    ["no small letter", "CLAVE-NUEVA-22", "Incluye al menos una minúscula"],
    ["no digit", "Clave-nueva", "Incluye al menos un número"],
    ["a breached one", "Qwerty123", "Esta contraseña fue expuesta en 75,124 filtraciones. Elige otra."],
  ])("refuses a new password with %s and keeps the token usable", async (_case, password, error) => {
    const a = await account();
    const token = await tokenFor(a.email);
    // The password is judged before the token is looked up, so a refusal here spends nothing.
    expect(await complete(a.email, token, password)).toEqual({ status: 400, body: { success: false, error }, headers: expect.anything() });
    // The same token now succeeds with an acceptable password, so a user can correct a typo
    // without asking for another code.
    expect((await complete(a.email, token)).status).toBe(200);
  });

  it.each([
    ["another address's token", async (a: { email: string }) => ({ email: a.email, token: await tokenFor((await account()).email) })],
    ["a token replaced by a later one", async (a: { email: string }) => {
      const first = await tokenFor(a.email);
      // Two minutes clear the spacing so that a second code can be sent. There is no filter, so
      // every address's records move; that is harmless while the tests run one after another.
      await api.standIn.ctx.db.query("update rate_limits set created_at = created_at - interval '2 minutes'");
      await tokenFor(a.email);
      // Hands back the earlier token: issuing the later one must have made it useless.
      return { email: a.email, token: first };
    }],
    ["an expired token", async (a: { email: string }) => {
      const token = await tokenFor(a.email);
      // Moves the expiry one second into the past instead of waiting out the 900 seconds a token
      // lives.
      await api.standIn.ctx.db.query("update tokens_restablecimiento set expires_at = now() - interval '1 second'");
      return { email: a.email, token };
    }],
    ["a made-up token", async (a: { email: string }) => ({ email: a.email, token: "x".repeat(43) })],
  ])("refuses %s and leaves the password alone", async (_case, make) => {
    const a = await account();
    // `make` receives the account under test. In the first case it returns that account's address
    // together with a token issued to a different one.
    const { email, token } = await make(a);
    // All four reasons give the same text, so the reply does not tell which of them applied.
    expect(await complete(email, token)).toMatchObject({ status: 400, body: { error: "Código expirado o inválido" } });
    expect(await signsIn(a.email, OLD)).toBe(true);
  });

  it("lets only one of several sends arriving together through", async () => {
    const a = await account();
    const replies = await Promise.all(Array.from({ length: 6 }, () => send(a.email)));
    // Which of the six wins is not fixed, so the statuses are sorted before comparing: one 200 and
    // five 429.
    expect(replies.map((r) => r.status).sort()).toEqual([200, 429, 429, 429, 429, 429]);
    expect(await api.standIn.outbox(a.email)).toHaveLength(1);
    // Refused sends must leave no record, or they would use up the cap of the address.
    const { rows } = await api.standIn.ctx.db.query("select id from rate_limits where identifier = $1 and accion = 'send'", [
      a.email,
    ]);
    expect(rows).toHaveLength(1);
    // The refused requests must not have replaced the code that was mailed.
    expect((await verify(a.email, await api.mailedCode(a.email))).status).toBe(200);
  });

  it("compares no more guesses than the address has left, also when they arrive together", async () => {
    const a = await account();
    await send(a.email);
    const first = await api.mailedCode(a.email);
    // Four wrong guesses leave the address one of its five.
    for (let i = 0; i < 4; i++) await verify(a.email, wrongOf(first));
    // Enough to pass the spacing for a second code, while the four failures, now also 61 seconds
    // older, still count.
    await api.standIn.ctx.db.query("update rate_limits set created_at = created_at - interval '61 seconds' where identifier = $1", [
      a.email,
    ]);
    expect((await send(a.email)).status).toBe(200);
    const second = await api.mailedCode(a.email);
    const replies = await Promise.all(Array.from({ length: 5 }, () => verify(a.email, wrongOf(second))));
    // One guess is compared and is the fifth failure of the address, so it gets the lock's 429
    // too. The other four are refused without a comparison, and the statuses alone cannot show the
    // difference.
    expect(replies.map((r) => r.status)).toEqual([429, 429, 429, 429, 429]);
    const { rows } = await api.standIn.ctx.db.query<{ attempts: number }>(
      "select attempts from codigos_email where email = $1 order by created_at desc limit 1",
      [a.email],
    );
    // The counter on the newest code shows it: 1 comparison for 5 requests. A fresh code does not
    // bring fresh guesses, since 4 on the first and 1 on the second make the five.
    expect(rows[0].attempts).toBe(1);
  });

  it("answers an unknown address as a known one and mails nothing", async () => {
    const known = await account();
    const unknown = `nadie${++seq}@example.do`;
    const replies = [];
    for (const email of [known.email, unknown]) {
      const sent = await send(email);
      const guess = await verify(email, "000000");
      // Collects what a caller could compare between the two addresses: status and body of the
      // send, then status, text and remaining guesses of the check.
      replies.push([sent.status, sent.body, guess.status, guess.body.error, guess.body.remaining]);
    }
    expect(replies[1]).toEqual(replies[0]);
    // The equal replies hide the one real difference, that nothing was mailed.
    expect(await api.standIn.outbox(unknown)).toHaveLength(0);
  });

  it("gives no token for the right code of an address without an account", async () => {
    const unknown = `nadie${++seq}@example.do`;
    await send(unknown);
    // The code that went nowhere, replaced by one the test knows.
    await api.standIn.ctx.db.query("update codigos_email set code_hash = $2 where email = $1 and user_id is null", [
      unknown,
      codeDigest(api.config.supabaseServiceKey, unknown, "password_reset", "123456"),
    ]);
    // The digest above must be built from the same key, address and purpose that verification
    // uses; otherwise 123456 is simply a wrong code and the right-code case is not reached.
    const reply = await verify(unknown, "123456");
    // The right code gets the text of a wrong one, so guessing it does not reveal that the address
    // has no account.
    expect(reply).toMatchObject({ status: 400, body: { error: "Código incorrecto" } });
    expect(reply.body.resetToken).toBeUndefined();
  });
});
