/*
 * Exercises account deletion against a running server and its database: a refused request must
 * leave the account usable, an accepted one must end sign-in whether the account is removed or
 * kept. Each test makes its own signed-in client, asks for the deletion with that client's token,
 * then tries to sign in or reads the tables to see what took effect.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { issueSession } from "../../backend/auth/sessions";
import { createAuthUser } from "../../backend/auth/users";
import { crearSolicitud } from "../../supabase/test-fixtures";
import { publicClient } from "../_lib/http";
import { memoryRateLimiter } from "../_lib/rateLimit";
import { deleteOwnAccount } from "./deleteOwnAccount";
import { type SecurityApi, startSecurityApi } from "./testing";

const PASSWORD = "Clave-segura-123";
let security: SecurityApi;
let seq = 0;

beforeAll(async () => {
  security = await startSecurityApi();
});
afterAll(async () => {
  // If startSecurityApi threw, security is still undefined here; the optional call keeps a second
  // error from joining the first.
  await security?.close();
});

/**
 * The rising number (baja1, baja2) keeps clients apart in the shared database. The token comes
 * from a session issued directly, so no sign-in request is needed first.
 */
async function cliente() {
  const email = `baja${++seq}@example.do`;
  const user = await createAuthUser(security.standIn.ctx.db, { email, password: PASSWORD, confirmed: true });
  await security.standIn.ctx.db.query("insert into perfiles (id, email, nombre) values ($1, $2, 'Ana')", [user.id, email]);
  const { access_token: token } = await issueSession(security.standIn.ctx, user.id, "password");
  return { id: user.id, email, token, claims: { role: "authenticated" as const, sub: user.id } };
}

const borrar = (token: string | null, body: Record<string, unknown>) =>
  security.call("delete-own-account", body, token ?? undefined);

const puedeEntrar = async (email: string) =>
  !(await publicClient(security.config).auth.signInWithPassword({ email, password: PASSWORD })).error;

describe("delete-own-account", () => {
  it("changes nothing without a token, without a password or with a wrong one", async () => {
    const ana = await cliente();
    expect((await borrar(null, { password: PASSWORD })).status).toBe(401);
    // An empty body is refused before the limiter is asked, so in this test only the wrong
    // password spends an attempt.
    expect((await borrar(ana.token, {})).body).toEqual({ success: false, error: "Ingresa tu contrasena para confirmar" });
    const wrong = await borrar(ana.token, { password: "otra-clave" });
    expect([wrong.status, wrong.body]).toEqual([403, { success: false, error: "Contrasena incorrecta" }]);
    expect(await puedeEntrar(ana.email)).toBe(true);
    expect((await publicClient(security.config, ana.token).from("perfiles").select("nombre")).data).toEqual([{ nombre: "Ana" }]);
  });

  it("deletes an account without history: it can no longer sign in", async () => {
    const ana = await cliente();
    const response = await borrar(ana.token, { password: PASSWORD });
    expect([response.status, response.body]).toEqual([200, { success: true, resultado: "eliminada" }]);
    expect(await puedeEntrar(ana.email)).toBe(false);
    expect((await security.standIn.ctx.db.query("select 1 from perfiles where id = $1", [ana.id])).rows).toEqual([]);
  });

  it("keeps the past requests of an anonymised account and ends its sessions", async () => {
    const ana = await cliente();
    const solicitud = await crearSolicitud(security.standIn.ctx.db, ana);
    // The request made above refers to the account, which turns the outcome from eliminada into
    // anonimizada.
    expect((await borrar(ana.token, { password: PASSWORD })).body).toEqual({ success: true, resultado: "anonimizada" });
    expect(await puedeEntrar(ana.email)).toBe(false);
    expect((await security.standIn.ctx.db.query("select user_id from solicitudes where id = $1", [solicitud.id])).rows).toEqual([{ user_id: ana.id }]);
    // The password is the one accepted a moment ago; 401 instead of 403 shows that the token
    // itself no longer passes requireUser.
    expect((await borrar(ana.token, { password: PASSWORD })).status).toBe(401);
  });

  it("limits password attempts per user", async () => {
    const ana = await cliente();
    const limiter = memoryRateLimiter(1, 60_000);
    const { standIn, config } = security;
    // The handler in index.ts passes no limiter, so the function is called directly, with a
    // context built by hand and a quota of one attempt.
    const ctx = { config, service: standIn.admin(), subpath: "", url: new URL(standIn.url) };
    const req = () => new Request(standIn.url, { headers: { authorization: `Bearer ${ana.token}` } });
    expect((await deleteOwnAccount(req(), ctx, { password: "mala" }, limiter)).status).toBe(403);
    // Even the right password gets 429: the first try took the only slot, and the limiter is asked
    // before the password is checked.
    expect((await deleteOwnAccount(req(), ctx, { password: PASSWORD }, limiter)).status).toBe(429);
    expect(await puedeEntrar(ana.email)).toBe(true);
  });
});
