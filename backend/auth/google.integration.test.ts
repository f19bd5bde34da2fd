import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createStandInApp } from "../serve";
import { loadSettings } from "../settings";
import { startTestStandIn, type TestStandIn, testDb } from "../testing";

let standIn: TestStandIn;
beforeAll(async () => {
  standIn = await startTestStandIn({ authSendInterval: 0 });
});
// If startup fails, standIn stays undefined; the optional call keeps that first error from being
// joined by a second one here.
afterAll(() => standIn?.close());

/** The address signInWithOAuth would send the browser to, without leaving. */
async function authorizeUrl(redirectTo: string): Promise<string> {
  // skipBrowserRedirect makes the client return the address instead of navigating, which is all a
  // Node test can use.
  const { data } = await standIn.client().auth.signInWithOAuth({
    provider: "google",
    options: { redirectTo, skipBrowserRedirect: true, queryParams: { access_type: "offline", prompt: "consent" } },
  });
  return data.url!;
}

/** What the page's form posts, with the state and cookie its GET handed out. */
interface Started {
  state: string;
  /**
   * Holds just the name=value pair; attributes such as Path and HttpOnly are cut off, as a browser
   * would do when sending it back.
   */
  cookie: string;
  action: string;
}

/**
 * Scrapes the page as a browser would read it: the state from the hidden input and the action from
 * the form. The action is relative, so it is resolved against the page's address. The matches are
 * asserted non-null, so opening a page without a form throws here.
 */
async function open(url: string): Promise<Started> {
  const res = await fetch(url);
  const html = await res.text();
  return {
    state: html.match(/name="state" value="([^"]+)"/)![1],
    cookie: res.headers.get("set-cookie")!.split(";")[0],
    action: new URL(html.match(/action="([^"]+)"/)![1].replaceAll("&amp;", "&"), url).href,
  };
}

/**
 * Redirects are not followed, because the tests inspect the 303 and its Location, which may have a
 * custom scheme fetch cannot open. A default parameter applies only to undefined, so passing an
 * empty string really does replace the cookie.
 */
const post = (s: Started, fields: Record<string, string>, cookie = s.cookie) =>
  fetch(s.action, { method: "POST", body: new URLSearchParams({ state: s.state, ...fields }), headers: { cookie }, redirect: "manual" });

/**
 * Opens a new flow on each call, because a posted state cannot be used again.
 */
const consent = async (url: string, email: string, password?: string) =>
  post(await open(url), password ? { email, password } : { email });

describe("Google sign-in stand-in", () => {
  it("shows a local consent page with the demo address", async () => {
    const res = await fetch(await authorizeUrl(`${standIn.url}/`));
    expect(res.status).toBe(200);
    const html = await res.text();
    expect(html).toContain('value="demo.google@zelvanto.local"');
    expect(html).toContain("Continuar");
    expect(html).toMatch(/local/i);
  });

  it("creates the Google user and returns the session in the fragment", async () => {
    const res = await consent(await authorizeUrl(`${standIn.url}/`), "demo.google@zelvanto.local");
    expect(res.status).toBe(303);
    const location = new URL(res.headers.get("location")!);
    expect(location.pathname).toBe("/");
    // The hash starts with #, which slice(1) drops so that the first key parses as access_token.
    const fragment = new URLSearchParams(location.hash.slice(1));
    const client = standIn.client();
    const { data, error } = await client.auth.setSession({
      access_token: fragment.get("access_token")!,
      refresh_token: fragment.get("refresh_token")!,
    });
    expect(error).toBeNull();
    expect(data.user).toMatchObject({ email: "demo.google@zelvanto.local", app_metadata: { provider: "google" } });
    expect(data.user?.identities?.map((i) => i.provider)).toEqual(["google"]);

    // The second visit finds the stored identity instead of creating a user, so both sessions must
    // carry the same user id.
    const again = await consent(await authorizeUrl(`${standIn.url}/`), "demo.google@zelvanto.local");
    const second = new URLSearchParams(new URL(again.headers.get("location")!).hash.slice(1));
    const { data: same } = await standIn.client().auth.getUser(second.get("access_token")!);
    expect(same.user?.id).toBe(data.user?.id);
  });

  it("links Google to an existing account with the same address only with its password", async () => {
    // The password is what makes the page ask for proof before linking; an account without one is
    // linked directly.
    const { data: made } = await standIn.admin().auth.admin.createUser({ email: "mixta@example.com", password: "Secreto123", email_confirm: true });
    const asked = await consent(await authorizeUrl("com.zelvanto.app://auth/callback"), "mixta@example.com");
    // A missing password is a further step, not a failure: the page comes back with status 200 and
    // a password field. A wrong one gives 400.
    expect(asked.status).toBe(200);
    expect(asked.headers.get("location")).toBeNull();
    expect(await asked.text()).toContain('name="password"');
    const wrong = await consent(await authorizeUrl("com.zelvanto.app://auth/callback"), "mixta@example.com", "Adivina123");
    expect(wrong.status).toBe(400);
    expect(wrong.headers.get("location")).toBeNull();
    const res = await consent(await authorizeUrl("com.zelvanto.app://auth/callback"), "mixta@example.com", "Secreto123");
    const location = res.headers.get("location")!;
    // The app's custom-scheme address is accepted as a return address, and the tokens follow it in
    // the fragment.
    expect(location.startsWith("com.zelvanto.app://auth/callback#access_token=")).toBe(true);
    const token = new URLSearchParams(location.split("#")[1]).get("access_token")!;
    const { data } = await standIn.client().auth.getUser(token);
    expect(data.user?.id).toBe(made.user?.id);
    // The order matters to toEqual: google is appended after the provider the account already had.
    expect(data.user?.app_metadata.providers).toEqual(["email", "google"]);
  });

  it("sends a return address outside the site back to the site", async () => {
    const res = await consent(await authorizeUrl("https://evil.example/"), "otro@example.com");
    // The sign-in itself still succeeds; just the destination is replaced by the configured site.
    expect(new URL(res.headers.get("location")!).origin).toBe(new URL(standIn.ctx.settings.siteUrl).origin);
  });

  it("finishes only a flow it started, once, from a page holding its cookie", async () => {
    // This account has no password, so a refusal below can come only from the state and cookie
    // check, not from the password step.
    await standIn.admin().auth.admin.createUser({ email: "staff.google@example.com", email_confirm: true });
    // Posts without opening the page first, so there is neither a state nor a cookie to match.
    const forged = await fetch(`${standIn.url}/auth/v1/authorize?provider=google&redirect_to=${encodeURIComponent(`${standIn.url}/`)}`, {
      method: "POST",
      body: new URLSearchParams({ email: "staff.google@example.com" }),
      redirect: "manual",
    });
    const started = await open(await authorizeUrl(`${standIn.url}/`));
    // Sends a genuine state with an empty cookie header, as when the form is posted without the
    // cookie from its GET.
    const crossSite = await post(started, { email: "staff.google@example.com" }, "");
    const replies = [forged, crossSite];
    const fresh = await open(await authorizeUrl(`${standIn.url}/`));
    const first = await post(fresh, { email: "staff.google@example.com" });
    expect(first.status).toBe(303);
    // Repeats the post that just succeeded; its state was removed on first use, so the same values
    // now fail.
    replies.push(await post(fresh, { email: "staff.google@example.com" }));
    for (const r of replies) {
      expect(r.status).toBe(400);
      expect(r.headers.get("location")).toBeNull();
    }
  });

  it("escapes what it echoes and refuses other providers", async () => {
    const url = await authorizeUrl(`${standIn.url}/`);
    // The text is not a valid address, so the page is shown again with it in the e-mail field,
    // where its quote and brackets must appear as entities.
    const bad = await consent(url, '"><script>alert(1)</script>');
    expect(bad.status).toBe(400);
    expect(await bad.text()).not.toContain("<script>alert");
    const other = await fetch(`${standIn.url}/auth/v1/authorize?provider=github`);
    expect(other.status).toBe(400);
  });
});

describe("Google stand-in beyond loopback", () => {
  it.each([
    [false, 400],
    [true, 200],
  ])("with the setting %s answers %i", async (localGoogle, status) => {
    const db = await testDb();
    const settings = loadSettings({}, { port: 0, host: "0.0.0.0", dataDir: null, jwtSecret: "test-secret-that-is-long-enough-for-hs256", localGoogle });
    const { app } = await createStandInApp(db, settings, "http://zelvanto.example");
    // app.request calls the router in process, so no port is opened and the database is the one
    // thing left to close.
    const res = await app.request("/auth/v1/authorize?provider=google");
    expect(res.status).toBe(status);
    await db.close();
  });
});
