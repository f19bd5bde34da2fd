import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestStandIn, type TestStandIn } from "../testing";

// The project settings the hosted auth service has and the tests need: e-mail confirmation
// (off by default) and sign-ups disabled.
describe("e-mail confirmation off (the default)", () => {
  let standIn: TestStandIn;
  beforeAll(async () => {
    standIn = await startTestStandIn({ authSendInterval: 0 });
  });
  afterAll(() => standIn.close());

  it("signs a new address up straight into a session, confirmed, with nothing mailed", async () => {
    const client = standIn.client();
    const { data, error } = await client.auth.signUp({ email: "directo@example.do", password: "Secreto123" });
    expect(error).toBeNull();
    expect(data.session?.access_token).toBeTruthy();
    expect(data.user?.email_confirmed_at).toBeTruthy();
    expect(await standIn.outbox("directo@example.do")).toEqual([]);
    const again = await standIn.client().auth.signInWithPassword({ email: "directo@example.do", password: "Secreto123" });
    expect(again.error).toBeNull();
  });

  it("does not sign anyone into an address that already has an account", async () => {
    await standIn.client().auth.signUp({ email: "ya@example.do", password: "Secreto123" });
    const { data } = await standIn.client().auth.signUp({ email: "ya@example.do", password: "OtraClave99" });
    expect(data.session).toBeNull();
    expect((await standIn.client().auth.signInWithPassword({ email: "ya@example.do", password: "OtraClave99" })).error).not.toBeNull();
  });

  it("says so in its settings", async () => {
    const res = await fetch(`${standIn.url}/auth/v1/settings`, { headers: { apikey: standIn.anonKey } });
    expect(await res.json()).toMatchObject({ mailer_autoconfirm: true, disable_signup: false });
  });
});

describe("sign-ups disabled", () => {
  let standIn: TestStandIn;
  beforeAll(async () => {
    standIn = await startTestStandIn({ authSendInterval: 0, authSignupDisabled: true });
  });
  afterAll(() => standIn.close());

  it("refuses new accounts by sign-up and by code, and still signs existing ones in", async () => {
    const signUp = await standIn.client().auth.signUp({ email: "nuevo@example.do", password: "Secreto123" });
    expect(signUp.error).toMatchObject({ status: 422, code: "signup_disabled" });
    const otp = await standIn.client().auth.signInWithOtp({ phone: "8095550199" });
    expect(otp.error).toMatchObject({ status: 422, code: "otp_disabled" });
    await standIn.admin().auth.admin.createUser({ email: "existe@example.do", password: "Secreto123", email_confirm: true });
    expect((await standIn.client().auth.signInWithPassword({ email: "existe@example.do", password: "Secreto123" })).error).toBeNull();
    const res = await fetch(`${standIn.url}/auth/v1/settings`, { headers: { apikey: standIn.anonKey } });
    expect(await res.json()).toMatchObject({ disable_signup: true });
  });
});
