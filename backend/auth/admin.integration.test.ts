/*
 * Exercises the admin auth routes over HTTP against a running test server, through both the client
 * library and plain fetch. One server and its database serve every case, so users made in one case
 * are still there in the next, and the paging totals depend on that order.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestStandIn, type TestStandIn } from "../testing";

let standIn: TestStandIn;
beforeAll(async () => {
  // A send interval of 0 keeps issueToken from refusing repeated messages to one address.
  standIn = await startTestStandIn({ authSendInterval: 0 });
});
// The optional call covers a failed start, when there is nothing to close.
afterAll(() => standIn?.close());

/**
 * A function, because standIn is assigned only once beforeAll has run.
 */
const admin = () => standIn.admin().auth.admin;

describe("admin interface", () => {
  it("is refused to the anon key and to user tokens", async () => {
    await admin().createUser({ email: "plain@example.com", password: "Secreto123", email_confirm: true });
    const user = standIn.client();
    await user.auth.signInWithPassword({ email: "plain@example.com", password: "Secreto123" });
    const userToken = (await user.auth.getSession()).data.session!.access_token;
    // The random ids belong to nobody, so a 403 instead of a 404 shows that the role is checked
    // before the user is looked up.
    const calls: [string, string][] = [
      ["GET", "/admin/users"],
      ["POST", "/admin/users"],
      ["GET", `/admin/users/${crypto.randomUUID()}`],
      ["DELETE", `/admin/users/${crypto.randomUUID()}`],
      ["POST", "/admin/generate_link"],
    ];
    for (const token of [standIn.anonKey, userToken]) {
      for (const [method, path] of calls) {
        // fetch throws when a GET carries a body, hence the undefined below.
        const res = await fetch(`${standIn.url}/auth/v1${path}`, {
          method,
          headers: { apikey: standIn.anonKey, authorization: `Bearer ${token}`, "content-type": "application/json" },
          body: method === "GET" ? undefined : JSON.stringify({ email: "x@example.com", type: "magiclink" }),
        });
        expect(res.status, `${method} ${path}`).toBe(403);
        expect(await res.json()).toEqual({ code: "not_admin", msg: "User not allowed" });
      }
    }
    // The client library turns the refusal into an empty list, so a caller that ignores the error
    // still sees no users.
    const { data } = await standIn.client().auth.admin.listUsers();
    expect(data.users).toEqual([]);
  });

  it("creates, reads, lists, updates and deletes users", async () => {
    const created = await admin().createUser({
      email: "Admin.Made@Example.com",
      phone: "809-555-7777",
      password: "Secreto123",
      email_confirm: true,
      user_metadata: { full_name: "Hecha" },
      app_metadata: { rol: "tecnico" },
    });
    expect(created.error).toBeNull();
    const user = created.data.user!;
    // The address comes back in lower case, the ten-digit phone loses its dashes and gains a
    // leading 1, and the provider fields are added beside the given rol.
    expect(user).toMatchObject({
      email: "admin.made@example.com",
      phone: "18095557777",
      user_metadata: { full_name: "Hecha" },
      app_metadata: { provider: "email", providers: ["email"], rol: "tecnico" },
    });
    expect(user.email_confirmed_at).toBeTruthy();
    // Only email_confirm was sent, so the phone stays unconfirmed.
    expect(user.phone_confirmed_at).toBeUndefined();
    expect(user.identities?.[0]).toMatchObject({ provider: "email", user_id: user.id });

    // The first user was given in mixed case, so this conflict shows that addresses are compared
    // after lower-casing.
    const dup = await admin().createUser({ email: "admin.made@example.com", password: "Secreto123" });
    expect(dup.error).toMatchObject({ status: 422, code: "email_exists" });

    expect((await admin().getUserById(user.id)).data.user?.id).toBe(user.id);
    // An id that is not a UUID must be answered like an unknown user, not as a database error.
    const odd = await fetch(`${standIn.url}/auth/v1/admin/users/no-es-un-uuid`, {
      headers: { apikey: standIn.serviceKey, authorization: `Bearer ${standIn.serviceKey}` },
    });
    expect(odd.status).toBe(404);
    expect((await odd.json()).code).toBe("user_not_found");

    const updated = await admin().updateUserById(user.id, { password: "Cambiada99", user_metadata: { apodo: "H" } });
    // Metadata is merged: apodo is added and full_name, which the update did not mention,
    // survives.
    expect(updated.data.user?.user_metadata).toEqual({ full_name: "Hecha", apodo: "H" });
    expect((await standIn.client().auth.signInWithPassword({ email: user.email!, password: "Cambiada99" })).error).toBeNull();

    for (let i = 0; i < 3; i++) await admin().createUser({ email: `lista${i}@example.com` });
    const page = await admin().listUsers({ page: 1, perPage: 2 });
    expect(page.data.users).toHaveLength(2);
    // Five users are the one from the previous case, the one made above and the three from the
    // loop; the refused duplicate adds none. Two per page makes three pages, so page 2 follows.
    expect(page.data).toMatchObject({ nextPage: 2, total: 5 });

    expect((await admin().deleteUser(user.id)).error).toBeNull();
    expect((await admin().getUserById(user.id)).error?.code).toBe("user_not_found");
  });

  it("makes links and codes that sign in without sending anything", async () => {
    const email = "enlace@example.com";
    const signup = await admin().generateLink({ type: "signup", email, password: "Secreto123" });
    expect(signup.error).toBeNull();
    expect(signup.data.user).toMatchObject({ email });
    const props = signup.data.properties!;
    // No redirect was asked for, so the site's own URL is used.
    expect(props).toMatchObject({ verification_type: "signup", redirect_to: standIn.ctx.settings.siteUrl });
    expect(props.email_otp).toMatch(/^\d{6}$/);
    expect(props.action_link).toContain("/auth/v1/verify?token=");
    // The outbox must be empty, because the link and code are returned to the caller and not sent.
    expect(await standIn.outbox(email)).toEqual([]);

    // The link secret confirms the sign-up here, while the magic link below is used through its
    // six-digit code, so both ways are covered.
    const confirmed = await standIn.client().auth.verifyOtp({ token_hash: props.hashed_token, type: "signup" });
    expect(confirmed.error).toBeNull();
    expect(confirmed.data.user?.email_confirmed_at).toBeTruthy();

    const magic = await admin().generateLink({ type: "magiclink", email });
    const signedIn = await standIn.client().auth.verifyOtp({ email, token: magic.data.properties!.email_otp, type: "magiclink" });
    expect(signedIn.error).toBeNull();

    // A recovery link needs an existing user and must not create one, unlike signup and invite.
    const unknown = await admin().generateLink({ type: "recovery", email: "nadie@example.com" });
    expect(unknown.error).toMatchObject({ status: 404, code: "user_not_found" });
  });
});

describe("project key", () => {
  // Even the settings route, which needs no signed-in user, answers 401 until the apikey header is
  // present.
  it("is required on API calls", async () => {
    const res = await fetch(`${standIn.url}/auth/v1/settings`);
    expect(res.status).toBe(401);
    expect((await res.json()).code).toBe("no_api_key");
    const ok = await fetch(`${standIn.url}/auth/v1/settings`, { headers: { apikey: standIn.anonKey } });
    expect((await ok.json()).external).toMatchObject({ email: true, phone: true, google: true });
  });
});
