import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { issueSession } from "../../backend/auth/sessions";
import { createAuthUser } from "../../backend/auth/users";
import { startTestStandIn, type TestStandIn } from "../../backend/testing";
import type { ApiConfig } from "../_lib/config";
import { publicClient } from "../_lib/http";
import { createApi } from "../index";
import { createAccountingHandler } from "./index";

let standIn: TestStandIn;
let config: ApiConfig;
let api: (req: Request) => Promise<Response>;
let seq = 0;

interface Person {
  id: string;
  email: string;
  token: string;
}

const TEMPORAL = "Temporal-2024";

async function person(rol: string, cuenta?: { status: string; force: boolean }): Promise<Person> {
  const email = `contador${++seq}@example.do`;
  const user = await createAuthUser(standIn.ctx.db, { email, password: TEMPORAL, confirmed: true });
  await standIn.ctx.db.query("insert into perfiles (id, email, nombre, rol) values ($1, $2, 'C', $3)", [user.id, email, rol]);
  if (cuenta) {
    await standIn.ctx.db.query(
      "insert into accountant_profiles (user_id, status, force_password_change) values ($1, $2, $3)",
      [user.id, cuenta.status, cuenta.force],
    );
  }
  const { access_token: token } = await issueSession(standIn.ctx, user.id, "password");
  return { id: user.id, email, token };
}

const contador = () => person("accountant_readonly", { status: "active", force: true });

function change(token: string | null, newPassword: unknown): Promise<Response> {
  return api(
    new Request(`${standIn.url}/api/accounting/change-password`, {
      method: "POST",
      headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify({ newPassword }),
    }),
  );
}

/** As the page of the token's owner would call. */
const asUser = (token: string) => publicClient(config, token);

async function forced(id: string): Promise<boolean> {
  const { rows } = await standIn.ctx.db.query<{ force_password_change: boolean }>(
    "select force_password_change from accountant_profiles where user_id = $1",
    [id],
  );
  return rows[0].force_password_change;
}

beforeAll(async () => {
  standIn = await startTestStandIn();
  config = { supabaseUrl: standIn.url, supabaseAnonKey: standIn.anonKey, supabaseServiceKey: standIn.serviceKey, siteOrigin: standIn.url };
  api = createApi(config, { accounting: createAccountingHandler() });
});
afterAll(async () => {
  await standIn?.close();
});

describe("/api/accounting/change-password", () => {
  it("replaces the bearer's password, lifts the forced change and ends his other sessions", async () => {
    const c = await contador();
    const other = await issueSession(standIn.ctx, c.id, "password");
    const response = await change(c.token, "NuevaClave9");
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ success: true });
    expect(await forced(c.id)).toBe(false);

    const client = standIn.client();
    expect((await client.auth.signInWithPassword({ email: c.email, password: TEMPORAL })).error).not.toBeNull();
    expect((await client.auth.signInWithPassword({ email: c.email, password: "NuevaClave9" })).error).toBeNull();
    expect((await standIn.client().auth.getUser(c.token)).error).toBeNull();
    expect((await standIn.client().auth.refreshSession({ refresh_token: other.refresh_token })).error).not.toBeNull();
  });

  it.each([
    ["without a token", async () => null, 401],
    ["for a customer", async () => (await person("cliente")).token, 403],
    ["for an accountant without an account row", async () => (await person("accountant_readonly")).token, 403],
    ["for a disabled accountant", async () => (await person("accountant_readonly", { status: "disabled", force: true })).token, 403],
  ])("refuses %s", async (_case, tokenOf, status) => {
    expect((await change(await tokenOf(), "NuevaClave9")).status).toBe(status);
  });

  it.each([
    ["Corta1", "La contrasena debe tener al menos 8 caracteres"],
    ["sinmayuscula1", "La contrasena debe incluir al menos una mayuscula"],
    ["SinNumeroAqui", "La contrasena debe incluir al menos un numero"],
    [12345678, "La contrasena debe tener al menos 8 caracteres"],
  ])("refuses the weak password %s and keeps the forced change", async (password, error) => {
    const c = await contador();
    const response = await change(c.token, password);
    expect(response.status).toBe(400);
    expect((await response.json()).error).toBe(error);
    expect(await forced(c.id)).toBe(true);
  });
});

describe("accountant_profiles rows", () => {
  it("let the accountant stamp his own last visit and nothing else", async () => {
    const c = await contador();
    const other = await contador();
    const me = asUser(c.token);
    const stamped = await me.from("accountant_profiles").update({ last_login: new Date().toISOString() }).eq("user_id", c.id).select();
    expect(stamped.error).toBeNull();
    expect(stamped.data).toHaveLength(1);

    for (const change of [{ force_password_change: false }, { status: "active", force_password_change: false }]) {
      const refused = await me.from("accountant_profiles").update(change).eq("user_id", c.id);
      expect(refused.error?.code).toBe("42501");
    }
    expect(await forced(c.id)).toBe(true);

    const { data } = await me.from("accountant_profiles").select("user_id");
    expect(data).toEqual([{ user_id: c.id }]);
    const theirs = await me.from("accountant_profiles").update({ last_login: null }).eq("user_id", other.id).select();
    expect(theirs.data ?? []).toHaveLength(0);
    const inserted = await me.from("accountant_profiles").insert({ user_id: c.id });
    expect(inserted.error).not.toBeNull();
  });

  it("make es_contador follow the account's status", async () => {
    const active = await contador();
    const disabled = await person("accountant_readonly", { status: "disabled", force: false });
    expect((await asUser(active.token).rpc("es_contador")).data).toBe(true);
    expect((await asUser(disabled.token).rpc("es_contador")).data).toBe(false);
  });
});
