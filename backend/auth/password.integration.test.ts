/*
 * Drives the password side of the auth service over HTTP, from sign-up and confirmation through
 * sign-in, token refresh and account changes to sign-out. One test server serves the whole file,
 * and confirmedUser gives a test an account that can sign in at once, by signing up and using the
 * mailed code. Requests go through supabase-js clients, each holding its own session; plain fetch
 * steps in where a test must choose the bearer token or read a status or header itself. Accounts
 * persist between tests, so their addresses must not repeat.
 */
import type { AuthChangeEvent } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestStandIn, type TestStandIn } from "../testing";

let standIn: TestStandIn;
beforeAll(async () => {
  standIn = await startTestStandIn({ authSendInterval: 0, authEmailConfirm: true });
});
afterAll(() => standIn?.close());

const lastCode = async (to: string) => (await standIn.outbox(to))[0]?.data.code as string;

/**
 * The address must be new to this server: a sign-up for a taken one also answers without error but
 * sends a confirmed address nothing, so the verification would fail. The session gained here stays
 * with the local client, and callers sign in again for their own.
 */
async function confirmedUser(email: string, password = "Secreto123") {
  const client = standIn.client();
  const { error } = await client.auth.signUp({ email, password });
  expect(error).toBeNull();
  const { error: verifyError } = await client.auth.verifyOtp({ email, token: await lastCode(email), type: "signup" });
  expect(verifyError).toBeNull();
  return { email, password };
}

describe("sign-up, confirmation and password sign-in", () => {
  it("goes from sign-up to sign-out, with the events the app listens to", async () => {
    const client = standIn.client();
    const events: AuthChangeEvent[] = [];
    client.auth.onAuthStateChange((event) => {
      events.push(event);
    });

    const signUp = await client.auth.signUp({ email: " Ana@Example.com ", password: "Secreto123", options: { data: { full_name: "Ana Pérez" } } });
    expect(signUp.error).toBeNull();
    expect(signUp.data.session).toBeNull();
    expect(signUp.data.user).toMatchObject({ email: "ana@example.com", user_metadata: { full_name: "Ana Pérez" } });
    expect(signUp.data.user?.email_confirmed_at).toBeUndefined();

    const [mail] = await standIn.outbox("ana@example.com");
    expect(mail.kind).toBe("email");
    expect(mail.data.code).toMatch(/^\d{6}$/);
    expect(String(mail.data.link)).toContain("/auth/v1/verify?token=");
    // The code must reach the user by mail alone; a copy in the reply would let the caller confirm
    // an address without reading its mail.
    expect(JSON.stringify(signUp.data)).not.toContain(String(mail.data.code));

    const early = await client.auth.signInWithPassword({ email: "ana@example.com", password: "Secreto123" });
    expect(early.error).toMatchObject({ status: 400, code: "email_not_confirmed", message: "Email not confirmed" });

    const verified = await client.auth.verifyOtp({ email: "ana@example.com", token: String(mail.data.code), type: "signup" });
    expect(verified.error).toBeNull();
    expect(verified.data.user?.email_confirmed_at).toBeTruthy();
    await client.auth.signOut();

    const signIn = await client.auth.signInWithPassword({ email: "ana@example.com", password: "Secreto123" });
    expect(signIn.error).toBeNull();
    const session = signIn.data.session!;
    expect(session).toMatchObject({ token_type: "bearer", expires_in: 3600 });
    expect(session.expires_at).toBeGreaterThan(Date.now() / 1000);
    const claims = JSON.parse(Buffer.from(session.access_token.split(".")[1], "base64url").toString());
    expect(claims).toMatchObject({
      sub: signIn.data.user!.id,
      role: "authenticated",
      aud: "authenticated",
      email: "ana@example.com",
      user_metadata: { full_name: "Ana Pérez" },
      app_metadata: { provider: "email", providers: ["email"] },
      aal: "aal1",
    });
    expect(claims.amr[0].method).toBe("password");
    expect(claims.session_id).toEqual(expect.any(String));

    const refreshed = await client.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    expect(refreshed.data.session!.refresh_token).not.toBe(session.refresh_token);

    const { data: me } = await client.auth.getUser();
    expect(me.user?.id).toBe(signIn.data.user!.id);

    expect((await client.auth.signOut()).error).toBeNull();
    // A separate client sends the last refresh token, because the signed-out one no longer holds a
    // session. The token had not been used, so its refusal comes from the sign-out.
    const afterLogout = await standIn.client().auth.refreshSession({ refresh_token: refreshed.data.session!.refresh_token });
    expect(afterLogout.error?.code).toBe("refresh_token_not_found");

    // In order: the listener's registration, verifyOtp, the first signOut, the password sign-in,
    // the refresh and the last signOut. The sign-up and the early sign-in gave no session and so
    // add no event.
    expect(events).toEqual(["INITIAL_SESSION", "SIGNED_IN", "SIGNED_OUT", "SIGNED_IN", "TOKEN_REFRESHED", "SIGNED_OUT"]);
  });

  it("refuses wrong passwords and unknown addresses alike", async () => {
    const { email } = await confirmedUser("beto@example.com");
    // One address exists and the other does not, and the replies must match down to the message,
    // or they would show which addresses have accounts.
    for (const attempt of [
      { email, password: "Otra1234" },
      { email: "nadie@example.com", password: "Secreto123" },
    ]) {
      const { error, data } = await standIn.client().auth.signInWithPassword(attempt);
      expect(error).toMatchObject({ status: 400, code: "invalid_credentials", message: "Invalid login credentials" });
      expect(data.session).toBeNull();
    }
  });

  it("answers a sign-up for a taken address like a new one, and leaves that account as it was", async () => {
    /** The reply with every value replaced by its type, so two replies compare by shape. */
    const shape = (v: unknown): unknown =>
      Array.isArray(v) ? v.map(shape) : v && typeof v === "object" ? Object.fromEntries(Object.entries(v).map(([k, x]) => [k, shape(x)])) : typeof v;
    const { email } = await confirmedUser("carla@example.com");
    const pending = "pendiente.toma@example.com";
    const owner = await standIn.client().auth.signUp({ email: pending, password: "DelDueno123", options: { data: { nombre: "Dueña" } } });
    const before = (await standIn.outbox(email)).length;
    // This reply for an unused address is the model for the comparison. It sends the same metadata
    // key as the taken ones, since shape keeps keys.
    const fresh = await standIn.client().auth.signUp({ email: "nueva.forma@example.com", password: "Distinta99", options: { data: { nombre: "X" } } });
    for (const taken of [email, pending]) {
      const { data, error } = await standIn.client().auth.signUp({ email: taken, password: "Distinta99", options: { data: { nombre: "X" } } });
      expect(error).toBeNull();
      // shape turns { id: "a1", tags: ["x"] } into { id: "string", tags: ["string"] }, so ids and
      // times may differ but a missing field or another type may not.
      expect(shape(data)).toEqual(shape(fresh.data));
      expect(data.user?.id).not.toBe(owner.data.user?.id);
    }
    expect(await standIn.outbox(email)).toHaveLength(before);
    expect((await standIn.client().auth.signInWithPassword({ email, password: "Secreto123" })).error).toBeNull();

    // The owner's confirmation hands over the owner's account, with the owner's password and data.
    const client = standIn.client();
    expect((await client.auth.verifyOtp({ email: pending, token: await lastCode(pending), type: "signup" })).error).toBeNull();
    const { data: me } = await client.auth.getUser();
    expect(me.user).toMatchObject({ id: owner.data.user?.id, user_metadata: { nombre: "Dueña" } });
    // The password from the repeated sign-up must not have replaced the owner's, even though the
    // account was still unconfirmed when it arrived.
    expect((await standIn.client().auth.signInWithPassword({ email: pending, password: "Distinta99" })).error?.code).toBe("invalid_credentials");
    expect((await standIn.client().auth.signInWithPassword({ email: pending, password: "DelDueno123" })).error).toBeNull();
  });

  it("signs up a phone with a password, confirmed by the SMS code", async () => {
    const client = standIn.client();
    // The test writes this number four ways: with dashes, bare, with +1 and with a leading 1.
    // normalizePhone maps each to +18095550101, and the reply drops the +.
    const { data, error } = await client.auth.signUp({ phone: "809-555-0101", password: "Secreto123" });
    expect(error).toBeNull();
    expect(data.session).toBeNull();
    const early = await client.auth.signInWithPassword({ phone: "8095550101", password: "Secreto123" });
    expect(early.error).toMatchObject({ status: 400, code: "phone_not_confirmed" });
    const verified = await client.auth.verifyOtp({ phone: "+18095550101", token: await lastCode("+18095550101"), type: "sms" });
    expect(verified.error).toBeNull();
    const signIn = await standIn.client().auth.signInWithPassword({ phone: "18095550101", password: "Secreto123" });
    expect(signIn.error).toBeNull();
    expect(signIn.data.user?.phone).toBe("18095550101");
  });

  it("slows down repeated wrong passwords per address with the hosted service's 429, and others still get in", async () => {
    const { email, password } = await confirmedUser("fuerza.bruta@example.com");
    const other = await confirmedUser("vecina@example.com");
    const codes: (string | undefined)[] = [];
    // The tries run one after another, so codes keeps their order. The first five must be plain
    // refusals, and the limit must show somewhere in the remaining seven.
    for (let i = 0; i < 12; i++) codes.push((await standIn.client().auth.signInWithPassword({ email, password: `Intento${i}x` })).error?.code);
    expect(codes.slice(0, 5)).toEqual(Array(5).fill("invalid_credentials"));
    expect(codes).toContain("over_request_rate_limit");
    // While the limit holds, the right password is refused too; otherwise a correct guess would
    // still stand out among the refusals.
    const right = await standIn.client().auth.signInWithPassword({ email, password });
    expect(right.error).toMatchObject({ status: 429, code: "over_request_rate_limit" });
    expect(right.data.session).toBeNull();
    const raw = await fetch(`${standIn.url}/auth/v1/token?grant_type=password`, {
      method: "POST",
      headers: { apikey: standIn.anonKey, "content-type": "application/json" },
      body: JSON.stringify({ email, password }),
    });
    // A missing header reads as null, and Number(null) is 0, so this check also fails when
    // retry-after is absent.
    expect(Number(raw.headers.get("retry-after"))).toBeGreaterThan(0);
    expect((await standIn.client().auth.signInWithPassword(other)).error).toBeNull();
  });

  it("refuses a banned user", async () => {
    const { email, password } = await confirmedUser("dario@example.com");
    const { data } = await standIn.admin().auth.admin.listUsers();
    const id = data.users.find((u) => u.email === email)!.id;
    await standIn.admin().auth.admin.updateUserById(id, { ban_duration: "24h" });
    const { error } = await standIn.client().auth.signInWithPassword({ email, password });
    expect(error?.code).toBe("user_banned");
  });
});

describe("refresh tokens", () => {
  it("ends the whole session when a rotated refresh token is used again", async () => {
    const { email, password } = await confirmedUser("eva@example.com");
    const client = standIn.client();
    const first = (await client.auth.signInWithPassword({ email, password })).data.session!;
    const second = (await client.auth.refreshSession()).data.session!;

    const replay = await standIn.client().auth.refreshSession({ refresh_token: first.refresh_token });
    expect(replay.error).toMatchObject({ status: 400, code: "refresh_token_already_used" });

    // This token was never used, yet it fails: replaying the older one ended the session both
    // belong to, so it is no longer found.
    const legit = await standIn.client().auth.refreshSession({ refresh_token: second.refresh_token });
    expect(legit.error?.code).toBe("refresh_token_not_found");
    // The access token has not run out and its signature is good. It is refused because the
    // session it names is gone.
    const stale = await fetch(`${standIn.url}/auth/v1/user`, {
      headers: { apikey: standIn.anonKey, authorization: `Bearer ${second.access_token}` },
    });
    expect(stale.status).toBe(403);
    expect(await stale.json()).toMatchObject({ code: "session_not_found" });
  });

  it("refuses made-up refresh tokens", async () => {
    const { error } = await standIn.client().auth.refreshSession({ refresh_token: "abc" });
    expect(error).toMatchObject({ status: 400, code: "refresh_token_not_found" });
  });
});

describe("/user", () => {
  // A random address per call keeps the tests from colliding on one account. The returned client
  // is signed in by password, and s holds the tokens of that same session.
  async function session() {
    const { email, password } = await confirmedUser(`u${Math.random().toString(36).slice(2, 8)}@example.com`);
    const client = standIn.client();
    const s = (await client.auth.signInWithPassword({ email, password })).data.session!;
    return { client, s, email, password };
  }
  const getUser = (token: string) =>
    fetch(`${standIn.url}/auth/v1/user`, { headers: { apikey: standIn.anonKey, authorization: `Bearer ${token}` } });

  it("refuses tampered, expired and non-user tokens", async () => {
    const { s } = await session();
    const [h, p, sig] = s.access_token.split(".");
    const claims = JSON.parse(Buffer.from(p, "base64url").toString());
    // The header and signature are kept while the sub claim changes, so the signature no longer
    // fits the payload.
    const forged = `${h}.${Buffer.from(JSON.stringify({ ...claims, sub: crypto.randomUUID() })).toString("base64url")}.${sig}`;
    // The last two characters become AA, or BB when they were AA already, so the signature differs
    // in either case.
    const badSig = `${h}.${p}.${sig.slice(0, -2)}${sig.endsWith("AA") ? "BB" : "AA"}`;
    // Properly signed but with a negative lifetime, so its age is the reason to refuse it.
    const expired = await standIn.ctx.jwt.sign(claims, -60);
    for (const token of [forged, badSig, expired, standIn.anonKey, standIn.serviceKey]) {
      const res = await getUser(token);
      expect(res.status).toBe(403);
      expect(res.headers.get("x-supabase-api-version")).toBe("2024-01-01");
      expect((await res.json()).code).toBe("bad_jwt");
    }
    // The untouched token passes, so the refusals above come from the tokens and not from the way
    // the request is built.
    expect((await getUser(s.access_token)).status).toBe(200);
  });

  it("updates the password and merges metadata", async () => {
    const { client, email, password } = await session();
    await client.auth.updateUser({ data: { full_name: "Uno", telefono: "8095550000" } });
    // Keys are merged one by one: full_name goes from Uno to Dos, and null removes telefono.
    // toEqual would fail if the key stayed with a null value.
    const { data, error } = await client.auth.updateUser({ password: "Nueva4567", data: { full_name: "Dos", telefono: null } });
    expect(error).toBeNull();
    expect(data.user?.user_metadata).toEqual({ full_name: "Dos" });
    expect((await standIn.client().auth.signInWithPassword({ email, password })).error?.code).toBe("invalid_credentials");
    expect((await standIn.client().auth.signInWithPassword({ email, password: "Nueva4567" })).error).toBeNull();
    const short = await client.auth.updateUser({ password: "123" });
    expect(short.error).toMatchObject({ status: 422, code: "weak_password" });
  });

  it("changes the e-mail only after the code sent to the new address", async () => {
    const { client, email } = await session();
    const newEmail = `nuevo.${email}`;
    const { data } = await client.auth.updateUser({ email: newEmail });
    // Until the code is used the old address stays in force and the new one waits in new_email.
    expect(data.user).toMatchObject({ email, new_email: newEmail });
    const verified = await client.auth.verifyOtp({ email: newEmail, token: await lastCode(newEmail), type: "email_change" });
    expect(verified.error).toBeNull();
    expect(verified.data.user).toMatchObject({ email: newEmail });
    expect(verified.data.user?.new_email).toBeUndefined();
  });

  it("signs out other sessions with scope others and keeps this one", async () => {
    const { client, email, password } = await session();
    const other = standIn.client();
    await other.auth.signInWithPassword({ email, password });
    expect((await client.auth.signOut({ scope: "others" })).error).toBeNull();
    // Signing out on one client does not touch the tokens the other client holds, so the refresh
    // is really sent and the server refuses it.
    expect((await other.auth.refreshSession()).error?.code).toBe("refresh_token_not_found");
    expect((await client.auth.getUser()).error).toBeNull();
  });
});
