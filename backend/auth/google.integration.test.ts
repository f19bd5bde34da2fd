import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestStandIn, type TestStandIn } from "../testing";

let standIn: TestStandIn;
beforeAll(async () => {
  standIn = await startTestStandIn({ authSendInterval: 0 });
});
afterAll(() => standIn?.close());

/** The address signInWithOAuth would send the browser to, without leaving. */
async function authorizeUrl(redirectTo: string): Promise<string> {
  const { data } = await standIn.client().auth.signInWithOAuth({
    provider: "google",
    options: { redirectTo, skipBrowserRedirect: true, queryParams: { access_type: "offline", prompt: "consent" } },
  });
  return data.url!;
}

const consent = (url: string, email: string) =>
  fetch(url, { method: "POST", body: new URLSearchParams({ email }), redirect: "manual" });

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
    const fragment = new URLSearchParams(location.hash.slice(1));
    const client = standIn.client();
    const { data, error } = await client.auth.setSession({
      access_token: fragment.get("access_token")!,
      refresh_token: fragment.get("refresh_token")!,
    });
    expect(error).toBeNull();
    expect(data.user).toMatchObject({ email: "demo.google@zelvanto.local", app_metadata: { provider: "google" } });
    expect(data.user?.identities?.map((i) => i.provider)).toEqual(["google"]);

    const again = await consent(await authorizeUrl(`${standIn.url}/`), "demo.google@zelvanto.local");
    const second = new URLSearchParams(new URL(again.headers.get("location")!).hash.slice(1));
    const { data: same } = await standIn.client().auth.getUser(second.get("access_token")!);
    expect(same.user?.id).toBe(data.user?.id);
  });

  it("links Google to an existing account with the same address", async () => {
    const { data: made } = await standIn.admin().auth.admin.createUser({ email: "mixta@example.com", password: "Secreto123", email_confirm: true });
    const res = await consent(await authorizeUrl("com.zelvanto.app://auth/callback"), "mixta@example.com");
    const location = res.headers.get("location")!;
    expect(location.startsWith("com.zelvanto.app://auth/callback#access_token=")).toBe(true);
    const token = new URLSearchParams(location.split("#")[1]).get("access_token")!;
    const { data } = await standIn.client().auth.getUser(token);
    expect(data.user?.id).toBe(made.user?.id);
    expect(data.user?.app_metadata.providers).toEqual(["email", "google"]);
  });

  it("sends a return address outside the site back to the site", async () => {
    const res = await consent(await authorizeUrl("https://evil.example/"), "otro@example.com");
    expect(new URL(res.headers.get("location")!).origin).toBe(new URL(standIn.ctx.settings.siteUrl).origin);
  });

  it("escapes what it echoes and refuses other providers", async () => {
    const url = await authorizeUrl(`${standIn.url}/`);
    const bad = await consent(url, '"><script>alert(1)</script>');
    expect(bad.status).toBe(400);
    expect(await bad.text()).not.toContain("<script>alert");
    const other = await fetch(`${standIn.url}/auth/v1/authorize?provider=github`);
    expect(other.status).toBe(400);
  });
});
