/*
 * Exercises the admin authenticator's endpoint against a started API and its database: enrolment,
 * single use of codes, the shared lock, ownership and reset. A settable clock drives the
 * authenticator's time steps, so fixed RFC codes can be used, while the lock runs on real time.
 * The helpers build on each other: `admin` makes a user with a session, and `enrolled` adds an
 * authenticator on top. The clock is shared by the tests, so each one that depends on a time step
 * sets it first, directly or through `enrolled`. Passes are read straight from the table to see
 * which factor opened them.
 */
import * as OTPAuth from "otpauth";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { issueSession } from "../../backend/auth/sessions";
import { makeUser } from "../../supabase/test-fixtures";
import { sessionIdOf } from "../_lib/staff";
import { pasarSegundoFactor } from "../_lib/staffTesting";
import { type Reply, type SecurityApi, startSecurityApi } from "./testing";

// RFC 6238's SHA-1 test secret ("12345678901234567890"), and its vectors at 59 s and 1111111109 s.
const SECRET = "GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ";
/**
 * In steps of 30 seconds, second 59 is the last of step 1, so adding 30,000 ms gives step 2 and
 * adding 60,000 gives step 3.
 */
const T59 = 59_000;
/**
 * Relies on the library's defaults: SHA-1, six digits, 30 seconds.
 */
const codeAt = (ms: number) => OTPAuth.TOTP.generate({ secret: OTPAuth.Secret.fromBase32(SECRET), timestamp: ms });
/**
 * Eight distinct codes, the exact number `save` asks for.
 */
const BACKUP = ["A1B2C3", "D4E5F6", "G7H8J9", "K0L1M2", "N3P4Q5", "R6S7T8", "U9V0W1", "X2Y3Z4"];

let api: SecurityApi;
let clock = T59;
let otp: (sub: string, fields: Record<string, unknown>, token: string) => Promise<Reply>;

beforeAll(async () => {
  api = await startSecurityApi();
  // Passed as a function so that later changes to `clock` reach the running handler.
  const family = api.with({ now: () => clock });
  otp = (subaction, fields, token) => family.call("admin-otp-config", { subaction, ...fields }, token);
});
afterAll(() => api.close());

/** An admin signed in, whose session passed the sign-in's e-mail code unless `pase` is false. */
async function admin(pase = true) {
  // `otraSesion` opens further sessions for the same admin, which lets a test compare one that
  // holds a pass with one that does not.
  const { id } = await makeUser(api.standIn.ctx.db, { rol: "admin" });
  const session = async (conPase: boolean) => {
    const s = await issueSession(api.standIn.ctx, id, "password");
    if (conPase) await pasarSegundoFactor(api.standIn, id, s.access_token);
    return { token: s.access_token, sessionId: sessionIdOf(s.access_token)! };
  };
  return { id, ...(await session(pase)), otraSesion: session };
}

async function enrolled() {
  const a = await admin();
  // Enrolling at second 59 spends step 1. Tests that verify afterwards need a later step to
  // succeed.
  clock = T59;
  expect((await otp("save", { userId: a.id, secret: SECRET, backupCodes: BACKUP, otpCode: "287082" }, a.token)).status).toBe(200);
  return a;
}

/**
 * Lists the factors a session has passed, oldest first.
 */
const passes = async (sessionId: string) =>
  (await api.standIn.ctx.db.query<{ metodo: string }>("select metodo from admin_mfa_sesiones where session_id = $1 order by verified_at", [sessionId])).rows.map((r) => r.metodo);

describe("admin-otp-config", () => {
  it("checks the RFC 6238 codes at a fixed time, one step either side", () => {
    // These are the last six digits of the RFC's eight-digit values.
    expect(codeAt(T59)).toBe("287082");
    expect(codeAt(1_111_111_109_000)).toBe("081804");
  });

  it("enrols with a code of the new secret, stores it encrypted and the backup codes hashed, and opens a pass", async () => {
    const a = await admin();
    expect((await otp("check", { userId: a.id }, a.token)).body).toMatchObject({ hasOTP: false, isEnabled: false });
    // The save that follows succeeds with the same secret, which shows that the refused attempt
    // left no authenticator behind.
    const wrong = await otp("save", { userId: a.id, secret: SECRET, backupCodes: BACKUP, otpCode: "000000" }, a.token);
    expect(wrong).toMatchObject({ status: 400, body: { error: "Código OTP incorrecto. Inténtalo de nuevo." } });
    // At 89 seconds the current step is 2, so the code of step 1 is accepted as one step late.
    clock = T59 + 30_000;
    expect((await otp("save", { userId: a.id, secret: SECRET, backupCodes: BACKUP, otpCode: "287082" }, a.token)).status).toBe(200);
    expect((await otp("check", {}, a.token)).body).toMatchObject({ hasOTP: true, isEnabled: true });
    const { rows } = await api.standIn.ctx.db.query<{ s: string; h: string[] }>(
      "select c.secreto_cifrado as s, array_agg(r.code_hash) as h from admin_otp_config c join admin_otp_respaldo r using (user_id) where c.user_id = $1 group by 1",
      [a.id],
    );
    expect(rows[0].s).not.toContain(SECRET);
    expect(rows[0].h).toHaveLength(8);
    // No stored value may equal a plain backup code.
    expect(rows[0].h.some((h) => BACKUP.includes(h))).toBe(false);
    // The e-mail pass comes from the helper's sign-in, the totp one from enrolling.
    expect(await passes(a.sessionId)).toEqual(["email", "totp"]);
  });

  it("refuses a replaced secret without a fresh factor, and over an enabled one even with it", async () => {
    const a = await enrolled();
    const sinPase = await a.otraSesion(false);
    const nuevo = "JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP";
    // A right code for the new secret, so the refusals below can come just from the missing pass
    // and from the enabled authenticator.
    const otpCode = OTPAuth.TOTP.generate({ secret: OTPAuth.Secret.fromBase32(nuevo), timestamp: clock });
    const again = { userId: a.id, secret: nuevo, backupCodes: BACKUP, otpCode };
    expect(await otp("save", again, sinPase.token)).toMatchObject({ status: 403, body: { mfaRequired: true } });
    expect((await otp("save", again, a.token)).status).toBe(409);
    expect(await otp("reset", { userId: a.id }, sinPase.token)).toMatchObject({ status: 403, body: { mfaRequired: true } });
  });

  it("takes an authenticator step once and a backup code once, and opens the session's pass", async () => {
    const a = await enrolled();
    const s = await a.otraSesion(false);
    clock = T59;
    // The code is right for this time, but enrolment already spent its step; it counts as a failed
    // attempt.
    expect((await otp("verify", { userId: a.id, otpCode: "287082" }, s.token)).body).toMatchObject({ error: "Código incorrecto", remaining: 4 });
    clock = T59 + 30_000;
    expect((await otp("verify", { otpCode: codeAt(clock) }, s.token)).status).toBe(200);
    // Lower case is accepted because the handler upper-cases the code before comparing.
    expect((await otp("verify", { otpCode: "d4e5f6" }, s.token)).status).toBe(200);
    // `remaining` is 4 again after one earlier failure, so the accepted codes in between restarted
    // the count.
    expect((await otp("verify", { otpCode: "D4E5F6" }, s.token)).body).toMatchObject({ remaining: 4 });
    expect(await passes(s.sessionId)).toEqual(["totp", "backup"]);
  });

  it("locks after five failures, counting the e-mail code's with the authenticator's, until the lock ends", async () => {
    const a = await enrolled();
    const s = await a.otraSesion(false);
    clock = T59 + 60_000;
    // Three wrong codes leave 4, 3 and 2; the wrong e-mail code then leaves 1, and the fifth
    // failure sets the lock.
    for (const left of [4, 3, 2]) expect((await otp("verify", { otpCode: "111111" }, s.token)).body.remaining).toBe(left);
    const { rows } = await api.standIn.ctx.db.query<{ email: string }>("select email from perfiles where id = $1", [a.id]);
    const mail = { email: rows[0].email, purpose: "admin_mfa" };
    expect((await api.call("email-otp-send", mail, s.token)).status).toBe(200);
    const code = await api.mailedCode(rows[0].email);
    // Adding one modulo 1,000,000 always gives a different six-digit code, with 999999 wrapping to
    // 000000.
    const wrongMail = String((Number(code) + 1) % 1_000_000).padStart(6, "0");
    expect((await api.call("email-otp-verify", { ...mail, code: wrongMail }, s.token)).body.remaining).toBe(1);
    const locked = await otp("verify", { otpCode: "111111" }, s.token);
    expect(locked).toMatchObject({ status: 429, body: { locked: true, remaining: 0 } });
    // The lock lasts 900 seconds; 890,000 ms leaves ten seconds for the test's own running time.
    // It is measured with Date.now, not with the test clock.
    expect(Date.parse(locked.body.unlockAt) - Date.now()).toBeGreaterThan(890_000);
    // Right codes are refused as well while the lock lasts.
    expect((await otp("verify", { otpCode: codeAt(clock) }, s.token)).body.locked).toBe(true);
    expect((await api.call("email-otp-verify", { ...mail, code }, s.token)).body.locked).toBe(true);
    // Moves the lock's end into the past in place of waiting 15 minutes. The authenticator code
    // refused above now works, so the refusal did not spend its step.
    await api.standIn.ctx.db.query("update admin_otp_intentos set bloqueado_hasta = now() - interval '1 second' where user_id = $1", [a.id]);
    expect((await otp("verify", { otpCode: codeAt(clock) }, s.token)).status).toBe(200);
  });

  it("answers only the token's admin", async () => {
    const a = await admin();
    const other = await admin();
    // Both users are admins, so this 403 comes from the mismatched id and not from the role.
    expect((await otp("check", { userId: other.id }, a.token)).status).toBe(403);
    const cliente = await makeUser(api.standIn.ctx.db);
    const { access_token } = await issueSession(api.standIn.ctx, cliente.id, "password");
    expect((await otp("check", {}, access_token)).status).toBe(403);
    expect((await otp("check", {}, "")).status).toBe(401);
  });

  it("resets with the pass, keeping an audit entry of who did it", async () => {
    const a = await enrolled();
    expect((await otp("reset", { userId: a.id }, a.token)).status).toBe(200);
    expect((await otp("check", {}, a.token)).body).toMatchObject({ hasOTP: false });
    // The newest entry by sequence number; the admin is both actor and resource.
    const { rows } = await api.standIn.ctx.db.query("select actor_id, event_type, resource_id from audit_trail order by sequence_number desc limit 1");
    expect(rows[0]).toEqual({ actor_id: a.id, event_type: "security.otp_reset", resource_id: a.id });
  });
});
