/*
 * Checks which tokens the servers accept when a signing key is configured beside the shared
 * secret. One server and one signed-in user are set up first, and their session token is the
 * starting point for the variants. Each variant goes to the REST service and to a server function,
 * which must agree. A separate server without a signing key shows the empty key list.
 */
import { decodeJwt, decodeProtectedHeader } from "jose";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { jwtTools, newSigningKey } from "../jwt";
import { nodeClient } from "../signedClient";
import { startTestStandIn, type TestStandIn } from "../testing";

// With a signing key, user tokens are ES256 and published through the JWKS address; the shared
// secret still verifies; the REST service and the server functions accept either and nothing else.
let standIn: TestStandIn;
let userId: string;
let session: string;
const password = "clave-Segura-2026";

beforeAll(async () => {
  // The key is generated for this run, so expectations read the kid from the server instead of
  // fixing it.
  standIn = await startTestStandIn({ jwtSigningKey: newSigningKey() });
  const created = await standIn.admin().auth.admin.createUser({ email: "jwks@example.do", password, email_confirm: true });
  userId = created.data.user!.id;
  const signIn = await standIn.client().auth.signInWithPassword({ email: "jwks@example.do", password });
  session = signIn.data.session!.access_token;
});
afterAll(() => standIn.close());

const claims = { role: "authenticated" as const, aud: "authenticated" };
const sessionClaims = () => {
  // The old expiry and issue times are dropped so they do not carry over into the token signed
  // anew; the remaining claims still name the same user and session.
  const { exp: _exp, iat: _iat, ...rest } = decodeJwt(session);
  return { ...rest, ...claims };
};
/**
 * Only the status matters here: 200 when the token is accepted, 401 when it is not.
 */
const perfiles = (token: string) => nodeClient(standIn.url, standIn.anonKey, token).from("perfiles").select("id");
// A server function that checks the caller before it reads the body: 400 means the token passed.
const serverFunction = async (token: string) =>
  (
    await fetch(`${standIn.url}/api/notifications/send`, {
      method: "POST",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      body: JSON.stringify({ action: "nada" }),
    })
  ).status;

describe("asymmetric signing keys", () => {
  it("signs sessions with the published key, and the client verifies them through JWKS", async () => {
    const { keys } = (await (await fetch(`${standIn.url}/auth/v1/.well-known/jwks.json`)).json()) as { keys: { kid: string; alg: string; d?: string }[] };
    expect(keys).toHaveLength(1);
    expect(keys[0]).toMatchObject({ alg: "ES256" });
    // In an EC key in JWK form, d is the private part, so it must not be published.
    expect(keys[0].d).toBeUndefined();
    // The kid in the token's header is how a verifier picks the matching key from the list.
    expect(decodeProtectedHeader(session)).toMatchObject({ alg: "ES256", kid: keys[0].kid });
    const { data, error } = await standIn.client().auth.getClaims(session);
    expect(error).toBeNull();
    expect(data?.claims.sub).toBe(userId);
  });

  // Tokens are given as functions because the table is built while tests are collected, before
  // beforeAll has set session and standIn. The last value says whether the token should be
  // accepted.
  it.each<[string, () => Promise<string>, boolean]>([
    ["the session's ES256 token", async () => session, true],
    ["the same session signed with the shared secret", () => jwtTools(standIn.ctx.settings.jwtSecret).sign(sessionClaims(), 600), true],
    ["an ES256 token from another key under the same kid", async () => {
      // Reusing the published kid makes the verifier pick the real key, so the refusal has to come
      // from the signature and not from an unknown kid.
      const kid = decodeProtectedHeader(session).kid!;
      const other = JSON.stringify({ ...JSON.parse(newSigningKey()), kid });
      return jwtTools("another-secret-that-is-long-enough-123", other).sign({ ...claims, sub: userId }, 600);
    }, false],
    ["an HS256 token from another secret", () => jwtTools("another-secret-that-is-long-enough-123").sign({ ...claims, sub: userId }, 600), false],
  ])("%s: REST and the server functions agree on it", async (_, token, accepted) => {
    const t = await token();
    const rest = await perfiles(t);
    expect(rest.status).toBe(accepted ? 200 : 401);
    // An accepted token gets as far as the body, whose action is invalid, hence 400; a refused one
    // stops at 401.
    expect(await serverFunction(t)).toBe(accepted ? 400 : 401);
  });
});

describe("shared secret only", () => {
  it("publishes no keys", async () => {
    // Needs its own server because the shared one has a signing key; it is closed here since
    // afterAll does not know it.
    const plain = await startTestStandIn();
    expect(await (await fetch(`${plain.url}/auth/v1/.well-known/jwks.json`)).json()).toEqual({ keys: [] });
    await plain.close();
  });
});
