/*
 * Exercises the accountant management endpoint against a test server and database started once for
 * the whole run. Calls go out as staff unless a test passes another token, and outcomes are
 * checked in the answer, in the rows cuenta reads and by really signing in. Tests that need an
 * account make their own, so they share the server and the staff caller but no account. The last
 * block calls temporaryPassword directly.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestStandIn, type TestStandIn, withCapturedErrors } from "../../backend/testing";
import { type Persona, persona, post, ROLES_PRUEBA } from "../_lib/staffTesting";
import { temporaryPassword } from "./manage";

let s: TestStandIn;
let staff: Persona;
beforeAll(async () => {
  s = await startTestStandIn();
  staff = await persona(s, "staff con segundo factor");
});
afterAll(() => s.close());

let seq = 0;
/**
 * The time keeps addresses apart between runs and the counter within one, since two calls can fall
 * in the same millisecond.
 */
const nuevoCorreo = () => `contador.${Date.now()}.${++seq}@example.do`;
const manage = (body: unknown, token = staff.token) => post(s, "/api/accounting?action=manage", body, token);
const signIn = (email: string, password: string) => s.client().auth.signInWithPassword({ email, password });

async function cuenta(userId: string) {
  const { rows } = await s.ctx.db.query(
    "select p.rol, a.status, a.force_password_change from perfiles p join accountant_profiles a on a.user_id = p.id where p.id = $1",
    [userId],
  );
  return rows[0];
}

describe("manage by caller", () => {
  it.each(ROLES_PRUEBA)("lists, creates, switches and resets only for staff with the second factor: %s", async (rol) => {
    const quien = await persona(s, rol);
    const permitido = rol === "staff con segundo factor";
    const { body: hecho } = await manage({ action: "create", email: nuevoCorreo(), nombre: "Contadora" });
    const userId = hecho.userId as string;
    // These three may run at once because none needs another's result. Only one of them switches
    // the status, so a permitted caller leaves the account disabled and a refused one leaves it
    // active.
    const respuestas = await Promise.all([
      manage({ action: "list" }, quien.token),
      manage({ action: "create", email: nuevoCorreo(), nombre: "Otro" }, quien.token),
      manage({ action: "toggle-status", userId }, quien.token),
    ]);
    for (const r of respuestas) expect(r.status).toBe(permitido ? 200 : 403);
    expect((await manage({ action: "reset-password", userId }, quien.token)).status).toBe(permitido ? 200 : 403);
    expect(await cuenta(userId)).toMatchObject({ status: permitido ? "disabled" : "active" });
  });
});

describe("an accountant account", () => {
  it("is made with a temporary password shown once, which must be changed at the first sign-in", async () => {
    const email = nuevoCorreo();
    // The spaces and capitals test the clean-up: the list below must show the address in small
    // letters and the name without its outer spaces.
    const creado = await manage({ action: "create", email: ` ${email.toUpperCase()} `, nombre: " Ana Contable " });
    expect(creado.status).toBe(200);
    const { userId, temporaryPassword: temporal } = creado.body;
    expect(temporal).toMatch(/^[A-Za-z0-9]{16}$/);
    expect(await cuenta(userId)).toEqual({ rol: "accountant_readonly", status: "active", force_password_change: true });
    expect((await signIn(email, temporal)).error).toBeNull();
    // Kept only as the authentication service's hash.
    const { rows } = await s.ctx.db.query("select count(*)::int as n from auth.users where encrypted_password = $1", [temporal]);
    expect(rows[0].n).toBe(0);

    const lista = await manage({ action: "list" });
    expect(lista.body.accountants).toContainEqual({ user_id: userId, nombre: "Ana Contable", email, status: "active", last_login: null });
    // The authentication service refuses the repeated address before any row is written, so the
    // branch that deletes a half-made account is not reached and the first account stays.
    expect((await manage({ action: "create", email, nombre: "Otra" })).status).toBe(409);
  });

  it("takes a typed first password without answering it back", async () => {
    const email = nuevoCorreo();
    const creado = await manage({ action: "create", email, nombre: "Luis", password: "Primera2024" });
    expect(creado.body).toEqual({ success: true, userId: expect.any(String) });
    expect(await cuenta(creado.body.userId)).toMatchObject({ force_password_change: true });
    expect((await signIn(email, "Primera2024")).error).toBeNull();
  });

  it.each([
    [{ email: "", nombre: "X" }, "Email y nombre requeridos"],
    [{ email: "no-es-correo", nombre: "X" }, "Email y nombre requeridos"],
    [{ email: "a@b.do", nombre: "  " }, "Email y nombre requeridos"],
    [{ email: "a@b.do", nombre: "X", password: "Corta12" }, "La contraseña debe tener al menos 8 caracteres"],
  ])("refuses %j", async (campos, error) => {
    // Corta12 has 7 characters, one under the minimum of 8. The first three rows fail earlier, on
    // the address or on a name that is empty once trimmed.
    expect(await manage({ action: "create", ...campos })).toEqual({ status: 400, body: { success: false, error } });
  });

  it("is disabled with its sessions ended, enabled again, and reset to a new temporary password", async () => {
    const email = nuevoCorreo();
    const { body } = await manage({ action: "create", email, nombre: "Marta" });
    const sesion = await signIn(email, body.temporaryPassword);
    // Taken before the switch, so its refusal afterwards shows that disabling ended a session
    // already open.
    const refresco = sesion.data.session?.refresh_token as string;

    expect((await manage({ action: "toggle-status", userId: body.userId })).body).toEqual({ success: true, newStatus: "disabled" });
    expect((await s.client().auth.refreshSession({ refresh_token: refresco })).error).not.toBeNull();
    expect((await manage({ action: "toggle-status", userId: body.userId })).body).toEqual({ success: true, newStatus: "active" });

    // Creation already set this flag, so it is cleared here; otherwise the last check would pass
    // even if the reset never set it.
    await s.ctx.db.query("update accountant_profiles set force_password_change = false where user_id = $1", [body.userId]);
    const reset = await manage({ action: "reset-password", userId: body.userId });
    expect(reset.body.temporaryPassword).not.toBe(body.temporaryPassword);
    expect((await signIn(email, body.temporaryPassword)).error).not.toBeNull();
    expect((await signIn(email, reset.body.temporaryPassword)).error).toBeNull();
    expect(await cuenta(body.userId)).toMatchObject({ force_password_change: true });

    const { rows } = await s.ctx.db.query("select action, actor_id from audit_trail where resource_id = $1 order by sequence_number", [body.userId]);
    expect(rows.map((r) => r.action)).toEqual(["accountant_created", "accountant_disabled", "accountant_enabled", "accountant_password_reset"]);
    expect(new Set(rows.map((r) => r.actor_id))).toEqual(new Set([staff.id]));
  });

  it("is made and reset with its password answered even when the audit entry cannot be written", async () => {
    const email = nuevoCorreo();
    await s.ctx.db.query("create function sin_auditoria() returns trigger language plpgsql as $$ begin raise exception 'disco lleno'; end $$");
    await s.ctx.db.query("create trigger sin_auditoria before insert on audit_trail for each row execute function sin_auditoria()");
    try {
      // The password is in this answer and nowhere else, so an audit failure that became an error
      // here would leave an account whose password nobody has. auditDone logs the failure instead,
      // naming the action.
      const { result: creado, errors } = await withCapturedErrors(() => manage({ action: "create", email, nombre: "Rosa" }));
      expect(creado.status).toBe(200);
      expect((await signIn(email, creado.body.temporaryPassword)).error).toBeNull();
      const { result: reset } = await withCapturedErrors(() => manage({ action: "reset-password", userId: creado.body.userId }));
      expect(reset.status).toBe(200);
      expect((await signIn(email, reset.body.temporaryPassword)).error).toBeNull();
      expect(errors.join("\n")).toContain("accountant_created");
    } finally {
      // The trigger goes first because the database refuses to drop a function that a trigger
      // still uses. This stands in finally because the other tests need a working audit table.
      await s.ctx.db.query("drop trigger sin_auditoria on audit_trail");
      await s.ctx.db.query("drop function sin_auditoria()");
    }
  });

  it("switches and resets only accountant accounts", async () => {
    const cliente = await persona(s, "cliente");
    // A client's id is a well-formed UUID without an accountant row, hence 404; the next two fail
    // the format check before any query. The 36 hyphens have a UUID's length, so checking only
    // length and permitted characters would let them through.
    expect((await manage({ action: "toggle-status", userId: cliente.id })).status).toBe(404);
    expect((await manage({ action: "reset-password", userId: "x" })).status).toBe(400);
    expect((await manage({ action: "toggle-status", userId: "-".repeat(36) })).status).toBe(400);
  });
});

describe("temporaryPassword", () => {
  it("draws sixteen unambiguous characters with a capital, a small letter and a digit, different each time", () => {
    const vistas = new Set(Array.from({ length: 200 }, temporaryPassword));
    expect(vistas.size).toBe(200);
    // Each lookahead demands one kind of character anywhere in the password; the class then leaves
    // out I, O, l, 0 and 1.
    for (const p of vistas) expect(p).toMatch(/^(?=.*[A-Z])(?=.*[a-z])(?=.*[0-9])[A-HJ-NP-Za-km-z2-9]{16}$/);
  });
});
