import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestStandIn, type TestStandIn } from "../../backend/testing";
import { makeUser } from "../../supabase/test-fixtures";
import { persona, post, ROLES_PRUEBA } from "../_lib/staffTesting";

let s: TestStandIn;
beforeAll(async () => {
  s = await startTestStandIn({ authSendInterval: 0 });
});
afterAll(() => s.close());

const call = (action: string, body: unknown, token?: string) => post(s, `/api/security?action=${action}`, body, token);
const existe = async (id: string) => (await s.ctx.db.query("select 1 from auth.users where id = $1", [id])).rows.length === 1;
const correo = async (id: string) =>
  (await s.ctx.db.query<{ email: string }>("select email from auth.users where id = $1", [id])).rows[0].email;

describe("delete-user and admin-reset-user-password by caller", () => {
  it.each(ROLES_PRUEBA)("act only for staff with the second factor: %s", async (rol) => {
    const quien = await persona(s, rol);
    // Must match the label in ROLES_PRUEBA exactly; otherwise no role would expect 200 and the
    // staff case would fail.
    const staff = rol === "staff con segundo factor";

    const victima = await makeUser(s.ctx.db);
    const borrado = await call("delete-user", { userId: victima.id }, quien.token);
    expect(borrado.status).toBe(staff ? 200 : 403);
    expect(await existe(victima.id)).toBe(!staff);

    // A second user is needed because a staff caller has just deleted the first.
    const otro = await makeUser(s.ctx.db);
    const email = await correo(otro.id);
    const reset = await call("admin-reset-user-password", { targetUserId: otro.id, targetEmail: email }, quien.token);
    expect(reset.status).toBe(staff ? 200 : 403);
    expect((await s.outbox(email)).length).toBe(staff ? 1 : 0);
  });

  it("refuses a call without a token", async () => {
    const victima = await makeUser(s.ctx.db);
    expect((await call("delete-user", { userId: victima.id })).status).toBe(401);
    expect(await existe(victima.id)).toBe(true);
  });
});

describe("delete-user", () => {
  it("answers what the database did, and the staff member's own refusals", async () => {
    const staff = await persona(s, "staff con segundo factor");
    const otroStaff = await persona(s, "staff con segundo factor");
    expect((await call("delete-user", { userId: staff.id }, staff.token)).body).toEqual({ success: false, error: "No puedes eliminar tu propia cuenta" });
    expect((await call("delete-user", { userId: otroStaff.id }, staff.token)).status).toBe(409);
    expect((await call("delete-user", { userId: "no-es-un-id" }, staff.token)).status).toBe(400);
    // A well-formed id that belongs to nobody passes the UUID check and gets its 404 from further
    // on, whereas the malformed one above stops at 400 before any database call.
    expect((await call("delete-user", { userId: crypto.randomUUID() }, staff.token)).status).toBe(404);
    const nuevo = await makeUser(s.ctx.db);
    expect((await call("delete-user", { userId: nuevo.id }, staff.token)).body).toEqual({ success: true, resultado: "eliminada" });
  });
});

describe("admin-reset-user-password", () => {
  it("mails a reset code to the account's own address only, never to one the page names", async () => {
    const staff = await persona(s, "staff con segundo factor");
    const objetivo = await makeUser(s.ctx.db);
    const email = await correo(objetivo.id);
    // The mismatch returns before the code is sent, so neither a mail nor an audit row may come
    // from this call.
    const ajeno = await call("admin-reset-user-password", { targetUserId: objetivo.id, targetEmail: "otro@example.do" }, staff.token);
    expect(ajeno).toEqual({ status: 400, body: { success: false, error: "El correo no corresponde al usuario" } });
    expect(await s.outbox("otro@example.do")).toEqual([]);

    const enviado = await call("admin-reset-user-password", { targetUserId: objetivo.id }, staff.token);
    expect(enviado.status).toBe(200);
    const [mail] = await s.outbox(email);
    expect(mail.subject).toBe("Recupera tu contraseña de Zelvanto");
    // The code is the sign-in screen's recovery code: it buys a reset token there.
    const code = mail.body.match(/>(\d{6})</)?.[1];
    // Sent without a token, as a signed-out user would finish the recovery.
    const verified = await call("email-otp-verify", { email, code, purpose: "password_reset" });
    expect(verified.body).toMatchObject({ success: true, resetToken: expect.any(String) });
    const { rows } = await s.ctx.db.query("select action, actor_id from audit_trail where resource_id = $1", [objetivo.id]);
    // Exactly one row, although two resets were requested: the refused one left no entry.
    expect(rows).toEqual([{ action: "user_password_reset_sent", actor_id: staff.id }]);
  });
});
