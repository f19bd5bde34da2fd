import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { issueSession } from "../../backend/auth/sessions";
import { createAuthUser } from "../../backend/auth/users";
import { startTestStandIn, type TestStandIn } from "../../backend/testing";
import { crearSolicitud } from "../../supabase/test-fixtures";
import type { ApiConfig } from "../_lib/config";
import { publicClient } from "../_lib/http";
import { memoryRateLimiter } from "../_lib/rateLimit";
import { createApi } from "../index";
import { deleteOwnAccount } from "./deleteOwnAccount";
import { createSecurityHandler } from "./index";

const PASSWORD = "Clave-segura-123";
let standIn: TestStandIn;
let config: ApiConfig;
let api: (req: Request) => Promise<Response>;
let seq = 0;

beforeAll(async () => {
  standIn = await startTestStandIn();
  config = { supabaseUrl: standIn.url, supabaseAnonKey: standIn.anonKey, supabaseServiceKey: standIn.serviceKey, siteOrigin: standIn.url };
  api = createApi(config, { security: createSecurityHandler() });
});
afterAll(async () => {
  await standIn?.close();
});

async function cliente() {
  const email = `baja${++seq}@example.do`;
  const user = await createAuthUser(standIn.ctx.db, { email, password: PASSWORD, confirmed: true });
  await standIn.ctx.db.query("insert into perfiles (id, email, nombre) values ($1, $2, 'Ana')", [user.id, email]);
  const { access_token: token } = await issueSession(standIn.ctx, user.id, "password");
  return { id: user.id, email, token, claims: { role: "authenticated" as const, sub: user.id } };
}

const borrar = (token: string | null, body: Record<string, unknown>) =>
  api(
    new Request(`${standIn.url}/api/security?action=delete-own-account`, {
      method: "POST",
      headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    }),
  );

const puedeEntrar = async (email: string) =>
  !(await publicClient(config).auth.signInWithPassword({ email, password: PASSWORD })).error;

describe("delete-own-account", () => {
  it("changes nothing without a token, without a password or with a wrong one", async () => {
    const ana = await cliente();
    expect((await borrar(null, { password: PASSWORD })).status).toBe(401);
    expect(await (await borrar(ana.token, {})).json()).toEqual({ success: false, error: "Ingresa tu contrasena para confirmar" });
    const wrong = await borrar(ana.token, { password: "otra-clave" });
    expect([wrong.status, await wrong.json()]).toEqual([403, { success: false, error: "Contrasena incorrecta" }]);
    expect(await puedeEntrar(ana.email)).toBe(true);
    expect((await publicClient(config, ana.token).from("perfiles").select("nombre")).data).toEqual([{ nombre: "Ana" }]);
  });

  it("deletes an account without history: it can no longer sign in", async () => {
    const ana = await cliente();
    const response = await borrar(ana.token, { password: PASSWORD });
    expect([response.status, await response.json()]).toEqual([200, { success: true, resultado: "eliminada" }]);
    expect(await puedeEntrar(ana.email)).toBe(false);
    expect((await standIn.ctx.db.query("select 1 from perfiles where id = $1", [ana.id])).rows).toEqual([]);
  });

  it("keeps the past requests of an anonymised account and ends its sessions", async () => {
    const ana = await cliente();
    const solicitud = await crearSolicitud(standIn.ctx.db, ana);
    expect(await (await borrar(ana.token, { password: PASSWORD })).json()).toEqual({ success: true, resultado: "anonimizada" });
    expect(await puedeEntrar(ana.email)).toBe(false);
    expect((await standIn.ctx.db.query("select user_id from solicitudes where id = $1", [solicitud.id])).rows).toEqual([{ user_id: ana.id }]);
    expect((await borrar(ana.token, { password: PASSWORD })).status).toBe(401);
  });

  it("limits password attempts per user", async () => {
    const ana = await cliente();
    const limiter = memoryRateLimiter(1, 60_000);
    const ctx = { config, service: standIn.admin(), subpath: "", url: new URL(standIn.url) };
    const req = () => new Request(standIn.url, { headers: { authorization: `Bearer ${ana.token}` } });
    expect((await deleteOwnAccount(req(), ctx, { password: "mala" }, limiter)).status).toBe(403);
    expect((await deleteOwnAccount(req(), ctx, { password: PASSWORD }, limiter)).status).toBe(429);
    expect(await puedeEntrar(ana.email)).toBe(true);
  });
});
