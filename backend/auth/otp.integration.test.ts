/*
 * Runs passwordless sign-in end to end: supabase-js clients and plain fetch calls go to one test
 * server started for the whole file, and the codes and links it would have sent are read from its
 * outbox. A typical case requests a message, takes the newest one for that address, spends its
 * code or link, and checks the session or the error code. The tests share the server and its
 * users, so each works with addresses of its own. The send-interval case starts a second server
 * with another setting.
 */
import { createClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { startTestStandIn, type TestStandIn } from "../testing";

let standIn: TestStandIn;
beforeAll(async () => {
  // With no send interval a test can request two messages for one address back to back, as the
  // resend tests do. With confirmation on, a sign-up stays unproven until its code is used.
  standIn = await startTestStandIn({ authSendInterval: 0, authEmailConfirm: true });
});
afterAll(() => standIn?.close());

/**
 * Index 0 must be the newest message, because the tests that send twice expect the second code
 * from here. With an empty outbox the result is undefined, and lastCode then throws on reading
 * data.
 */
const lastMessage = async (to: string) => (await standIn.outbox(to))[0];
const lastCode = async (to: string) => String((await lastMessage(to)).data.code);
/**
 * Adding one and wrapping at a million gives a code that differs from the real one and still has
 * six digits: 000041 becomes 000042 and 999999 becomes 000000.
 */
const wrongCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, "0");
/** Follows an e-mailed link as a browser would, without following the redirect. */
const openLink = (link: string) => fetch(link, { redirect: "manual" });

describe("SMS code", () => {
  it("signs a new phone user in and returns the number as the hosted service does, digits without +", async () => {
    const client = standIn.client();
    const sent = await client.auth.signInWithOtp({ phone: "+18095551234" });
    expect(sent.error).toBeNull();
    const sms = await lastMessage("+18095551234");
    expect(sms.kind).toBe("sms");
    expect(sent.data.messageId).toEqual(expect.any(String));
    const { data, error } = await client.auth.verifyOtp({ phone: "8095551234", token: String(sms.data.code), type: "sms" });
    expect(error).toBeNull();
    expect(data.session?.access_token).toBeTruthy();
    expect(data.user).toMatchObject({ phone: "18095551234", app_metadata: { provider: "phone" } });
    expect(data.user?.phone_confirmed_at).toBeTruthy();
  });

  it("does not create a user when asked not to, answering as for a known number", async () => {
    await standIn.client().auth.signUp({ phone: "8095550002", password: "Secreto123" });
    const unknown = await standIn.client().auth.signInWithOtp({ phone: "8095550001", options: { shouldCreateUser: false } });
    const known = await standIn.client().auth.signInWithOtp({ phone: "8095550002", options: { shouldCreateUser: false } });
    expect(unknown.error).toBeNull();
    // Comparing key names leaves the values free to differ, while an extra or missing field would
    // tell a known number from an unknown one.
    expect(Object.keys(unknown.data)).toEqual(Object.keys(known.data));
    expect(unknown.data.messageId).toEqual(expect.any(String));
    expect(await standIn.outbox("+18095550001")).toEqual([]);
    const { data } = await standIn.admin().auth.admin.listUsers();
    // endsWith is used because phones come back with a leading 1, and the optional call skips
    // users who have no phone.
    expect(data.users.some((u) => u.phone?.endsWith("8095550001"))).toBe(false);
    const mail = await standIn.client().auth.signInWithOtp({ email: "nadie.otp@example.com", options: { shouldCreateUser: false } });
    expect(mail).toMatchObject({ error: null, data: { user: null, session: null } });
  });

  it("refuses an invalid number", async () => {
    const { error } = await standIn.client().auth.signInWithOtp({ phone: "809555123" });
    expect(error).toMatchObject({ status: 400, code: "validation_failed" });
  });

  it("kills the code after five wrong tries", async () => {
    const client = standIn.client();
    await client.auth.signInWithOtp({ phone: "8095552222" });
    const code = await lastCode("+18095552222");
    // Each wrong try gets the same otp_expired answer that the right code gets afterwards, so the
    // reply does not tell a wrong code from a dead one.
    for (let i = 0; i < 5; i++) {
      const { error } = await client.auth.verifyOtp({ phone: "8095552222", token: wrongCode(code), type: "sms" });
      expect(error).toMatchObject({ status: 403, code: "otp_expired" });
    }
    const { error } = await client.auth.verifyOtp({ phone: "8095552222", token: code, type: "sms" });
    expect(error?.code).toBe("otp_expired");
  });

  it("keeps one live code: a resend replaces the earlier one", async () => {
    const client = standIn.client();
    await client.auth.signInWithOtp({ phone: "8095553333" });
    const first = await lastCode("+18095553333");
    await client.auth.signInWithOtp({ phone: "8095553333" });
    const second = await lastCode("+18095553333");
    // Two six-digit codes can come out equal by chance. The first would then be the live one, and
    // trying it would succeed and use it up before the next check.
    if (first !== second) {
      expect((await client.auth.verifyOtp({ phone: "8095553333", token: first, type: "sms" })).error?.code).toBe("otp_expired");
    }
    expect((await client.auth.verifyOtp({ phone: "8095553333", token: second, type: "sms" })).error).toBeNull();
    // A used code does not work twice.
    expect((await client.auth.verifyOtp({ phone: "8095553333", token: second, type: "sms" })).error?.code).toBe("otp_expired");
  });
});

describe("magic link", () => {
  it("redirects the link back to the site with the session in the fragment", async () => {
    const redirectTo = `${standIn.url}/`;
    const email = "link@example.com";
    const sent = await standIn.client().auth.signInWithOtp({ email, options: { emailRedirectTo: redirectTo } });
    expect(sent.error).toBeNull();
    const mail = await lastMessage(email);
    expect(mail.body).toContain(String(mail.data.code));
    const res = await openLink(String(mail.data.link));
    expect(res.status).toBe(303);
    const location = new URL(res.headers.get("location")!);
    expect(`${location.origin}${location.pathname}`).toBe(redirectTo);
    // URLSearchParams drops a leading ? but not a #, so without slice(1) the first key would be
    // read with the # attached.
    const fragment = new URLSearchParams(location.hash.slice(1));
    expect(fragment.get("token_type")).toBe("bearer");
    expect(fragment.get("type")).toBe("magiclink");
    expect(Number(fragment.get("expires_in"))).toBe(3600);
    expect(Number(fragment.get("expires_at"))).toBeGreaterThan(Date.now() / 1000);

    const client = standIn.client();
    // Handing both tokens to a new client proves that they open a session by themselves, with
    // nothing kept from the client that asked for the link.
    const { data, error } = await client.auth.setSession({
      access_token: fragment.get("access_token")!,
      refresh_token: fragment.get("refresh_token")!,
    });
    expect(error).toBeNull();
    expect(data.user).toMatchObject({ email });
    expect(data.user?.email_confirmed_at).toBeTruthy();

    // The link works once. A second opening still redirects, but its fragment carries an error
    // code and no token.
    const again = await openLink(String(mail.data.link));
    const failed = new URLSearchParams(new URL(again.headers.get("location")!).hash.slice(1));
    expect(failed.get("error_code")).toBe("otp_expired");
    expect(failed.get("access_token")).toBeNull();
  });

  it("sends the native deep link its tokens too", async () => {
    const email = "native@example.com";
    await standIn.client().auth.signInWithOtp({ email, options: { emailRedirectTo: "com.zelvanto.app://auth/callback" } });
    const res = await openLink(String((await lastMessage(email)).data.link));
    // The address is compared as text because URL gives custom schemes the origin "null", so the
    // origin check used for web addresses would say nothing here.
    const location = res.headers.get("location")!;
    expect(location.startsWith("com.zelvanto.app://auth/callback#access_token=")).toBe(true);
  });

  it("falls back to the site for a return address outside it", async () => {
    const email = "evil@example.com";
    // The second address begins with the site's own URL, but the text before @ is user information
    // and the host is evil.example, so a plain prefix comparison would let it through. The third
    // has no host at all.
    for (const evil of ["https://evil.example/steal", `${standIn.url}@evil.example/`, "javascript:alert(1)"]) {
      await standIn.client().auth.signInWithOtp({ email, options: { emailRedirectTo: evil } });
      const link = new URL(String((await lastMessage(email)).data.link));
      expect(link.searchParams.get("redirect_to")).toBe(standIn.ctx.settings.siteUrl);
      // A link edited by hand is checked again.
      link.searchParams.set("redirect_to", evil);
      const location = new URL((await openLink(link.href)).headers.get("location")!);
      expect(location.origin).toBe(new URL(standIn.ctx.settings.siteUrl).origin);
    }
  });

  it("gives a code in the query when the flow began with a PKCE challenge", async () => {
    const email = "pkce@example.com";
    const stored = new Map<string, string>();
    const client = createClient(standIn.url, standIn.anonKey, {
      auth: {
        flowType: "pkce",
        autoRefreshToken: false,
        detectSessionInUrl: false,
        storage: { getItem: (k) => stored.get(k) ?? null, setItem: (k, v) => void stored.set(k, v), removeItem: (k) => void stored.delete(k) },
      },
      realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    });
    await client.auth.signInWithOtp({ email, options: { emailRedirectTo: `${standIn.url}/` } });
    // The entry is found by its suffix because the start of the key is chosen by the client. It is
    // read before the exchange, which removes it from storage.
    const verifier = [...stored].find(([k]) => k.endsWith("-code-verifier"))![1];
    const res = await openLink(String((await lastMessage(email)).data.link));
    const location = new URL(res.headers.get("location")!);
    expect(location.hash).toBe("");
    const code = location.searchParams.get("code")!;
    // A plain request is needed because exchangeCodeForSession takes the verifier from storage and
    // gives no way to pass a wrong one.
    const exchange = (code_verifier: string) =>
      fetch(`${standIn.url}/auth/v1/token?grant_type=pkce`, {
        method: "POST",
        headers: { apikey: standIn.anonKey, "content-type": "application/json" },
        body: JSON.stringify({ auth_code: code, code_verifier }),
      });

    // exchangeAuthCode checks the verifier before it deletes the flow row, so this failure leaves
    // the code unspent and the proper exchange below still works.
    const wrong = await exchange(`${verifier}x`);
    expect(wrong.status).toBe(403);
    expect((await wrong.json()).code).toBe("bad_code_verifier");

    const { data, error } = await client.auth.exchangeCodeForSession(code);
    expect(error).toBeNull();
    expect(data.user).toMatchObject({ email });
    expect(data.session?.refresh_token).toBeTruthy();

    // The successful exchange deleted the row, so the lookup by code finds nothing and answers 404
    // before the verifier is looked at.
    const replay = await exchange(verifier);
    expect(replay.status).toBe(404);
    expect((await replay.json()).code).toBe("flow_state_not_found");
  });

  it("accepts the six-digit code of the same message instead of the link", async () => {
    const email = "codigo@example.com";
    await standIn.client().auth.signInWithOtp({ email });
    const { error, data } = await standIn.client().auth.verifyOtp({ email, token: await lastCode(email), type: "email" });
    expect(error).toBeNull();
    expect(data.session).toBeTruthy();
  });
});

describe("an account signed up by someone who never proved the address", () => {
  it("loses that password when the owner signs in by magic link", async () => {
    const email = "previa@example.com";
    await standIn.client().auth.signUp({ email, password: "DelIntruso1" });
    await standIn.client().auth.signInWithOtp({ email });
    const res = await openLink(String((await lastMessage(email)).data.link));
    expect(new URL(res.headers.get("location")!).hash).toContain("access_token=");
    const intruder = await standIn.client().auth.signInWithPassword({ email, password: "DelIntruso1" });
    expect(intruder.error?.code).toBe("invalid_credentials");
  });

  it("loses that password when the owner signs in by SMS, but keeps it when the sign-up code is used", async () => {
    await standIn.client().auth.signUp({ phone: "8095556666", password: "DelIntruso1" });
    await standIn.client().auth.signInWithOtp({ phone: "8095556666" });
    expect((await standIn.client().auth.verifyOtp({ phone: "8095556666", token: await lastCode("+18095556666"), type: "sms" })).error).toBeNull();
    const intruder = await standIn.client().auth.signInWithPassword({ phone: "8095556666", password: "DelIntruso1" });
    expect(intruder.error?.code).toBe("invalid_credentials");

    await standIn.client().auth.signUp({ phone: "8095557777", password: "Propia1234" });
    // Both halves verify with type sms, so the type cannot decide the outcome. What differs is the
    // request behind the code: here it came from the sign-up that set the password, so using it
    // confirms that password along with the number.
    expect((await standIn.client().auth.verifyOtp({ phone: "8095557777", token: await lastCode("+18095557777"), type: "sms" })).error).toBeNull();
    expect((await standIn.client().auth.signInWithPassword({ phone: "8095557777", password: "Propia1234" })).error).toBeNull();
  });
});

describe("password recovery", () => {
  it("replies the same for unknown addresses and sends nothing", async () => {
    const { error, data } = await standIn.client().auth.resetPasswordForEmail("desconocido@example.com");
    expect(error).toBeNull();
    expect(data).toEqual({});
    expect(await standIn.outbox("desconocido@example.com")).toEqual([]);
  });

  it("signs in with the recovery code, after which the password can be replaced", async () => {
    const email = "olvido@example.com";
    await standIn.admin().auth.admin.createUser({ email, password: "Vieja1234", email_confirm: true });
    await standIn.client().auth.resetPasswordForEmail(email);
    // The same client must go on to updateUser, because verifying the code gives it the session
    // that authorises the change. The old password is not asked for.
    const client = standIn.client();
    const { error } = await client.auth.verifyOtp({ email, token: await lastCode(email), type: "recovery" });
    expect(error).toBeNull();
    expect((await client.auth.updateUser({ password: "Nueva1234" })).error).toBeNull();
    expect((await standIn.client().auth.signInWithPassword({ email, password: "Nueva1234" })).error).toBeNull();
  });
});

describe("resend", () => {
  it("sends a new sign-up code that replaces the first", async () => {
    const email = "reenvio@example.com";
    await standIn.client().auth.signUp({ email, password: "Secreto123" });
    const { error } = await standIn.client().auth.resend({ email, type: "signup" });
    expect(error).toBeNull();
    expect(await standIn.outbox(email)).toHaveLength(2);
    expect((await standIn.client().auth.verifyOtp({ email, token: await lastCode(email), type: "signup" })).error).toBeNull();
  });
});

describe("send interval", () => {
  it("refuses a second message to one address within the interval", async () => {
    const strict = await startTestStandIn({ authSendInterval: 60 });
    try {
      const client = strict.client();
      expect((await client.auth.signInWithOtp({ phone: "8095554444" })).error).toBeNull();
      const sms = await client.auth.signInWithOtp({ phone: "8095554444" });
      expect(sms.error).toMatchObject({ status: 429, code: "over_sms_send_rate_limit" });
      // The e-mail address gets its first message straight after the phone was refused, so the
      // wait is not shared between them. Its own refusal has a separate error code.
      expect((await client.auth.signInWithOtp({ email: "lento@example.com" })).error).toBeNull();
      const mail = await client.auth.signInWithOtp({ email: "lento@example.com" });
      expect(mail.error).toMatchObject({ status: 429, code: "over_email_send_rate_limit" });
      expect(await strict.outbox("+18095554444")).toHaveLength(1);
    } finally {
      // afterAll closes the shared server alone, so this one is closed here even when an
      // expectation fails.
      await strict.close();
    }
  });
});
