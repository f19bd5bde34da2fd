import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestStandIn, type TestStandIn } from "../../../backend/testing";
import { makeTecnico, makeUser, recargarWallet } from "../../../supabase/test-fixtures";
import { staffClient } from "../testing";
import { LISTAS_VACIAS, type ListasConsola, type UsuarioConsola } from "../tipos";
import { type ContextoAccion, postConSesion } from "./contexto";
import { crearCupon, FORM_CUPON_VACIO } from "./cuponesAdmin";
import { toggleVerificado } from "./tecnicosAdmin";
import { cambiarRol, eliminarUsuario, resetearUsuario } from "./usuariosAdmin";

/**
 * Set in beforeAll, so the helpers below work only once the tests are running, not while the file
 * is being collected.
 */
let s: TestStandIn;
beforeAll(async () => {
  s = await startTestStandIn();
});
afterAll(() => s.close());

/** The console's actions as a staff member's page runs them, against the stand-in. */
async function consola({ mfa = true } = {}) {
  // With mfa false the session lacks the second factor, which is how a test gets a staff member
  // whose writes are refused.
  const { client, token } = await staffClient(s, { mfa });
  // A deep copy, so that rows one test puts in its lists never reach the shared empty constant.
  const listas: ListasConsola = structuredClone(LISTAS_VACIAS);
  const toasts: string[] = [];
  const ctx: ContextoAccion = {
    client,
    post: postConSesion(async () => ({ Authorization: `Bearer ${token}`, "Content-Type": "application/json" }), s.url),
    // Keeps the message and drops the toast's type; success and failure are told apart by the text
    // alone.
    mostrarToast: (m) => toasts.push(m),
    agregarLog: () => undefined,
    // The change receives the current list and its result takes that list's place, so a test must
    // read listas.usuarios again after an action instead of holding on to the old array.
    actualizarLista: (lista, cambio) => Object.assign(listas, { [lista]: cambio(listas[lista] as never) }),
    confirmar: () => true,
  };
  return { ctx, listas, toasts };
}

const fila = async (sql: string, params: unknown[]) => (await s.ctx.db.query<Record<string, unknown>>(sql, params)).rows;

async function usuario(nombre = "Ana"): Promise<UsuarioConsola> {
  const { id } = await makeUser(s.ctx.db, { nombre });
  const [p] = await fila("select id, nombre, email, telefono, rol, activo, wallet_balance from perfiles where id = $1", [id]);
  return p as UsuarioConsola;
}

describe("the console's actions on the backend", () => {
  it("makes one technician row however often the role is chosen, named Técnico without a name", async () => {
    const { ctx, toasts } = await consola();
    const u = await usuario("");
    await cambiarRol(ctx, u, "tecnico");
    // The repeat is the point: a second row for the same user would make the one-element
    // comparison below fail.
    await cambiarRol(ctx, u, "tecnico");
    expect(await fila("select nombre, email from tecnicos where user_id = $1", [u.id])).toEqual([{ nombre: "Técnico", email: u.email }]);
    await cambiarRol(ctx, u, "accountant_readonly");
    expect(await fila("select status, force_password_change from accountant_profiles where user_id = $1", [u.id])).toEqual([
      { status: "active", force_password_change: false },
    ]);
    expect(toasts).toEqual(["Rol actualizado", "Rol actualizado", "Rol actualizado"]);
  });

  it("tells a staff member without the second factor that nothing changed", async () => {
    const { ctx, toasts } = await consola({ mfa: false });
    const t = await makeTecnico(s.ctx.db, { verificado: false });
    vi.spyOn(console, "error").mockImplementationOnce(() => undefined);
    await toggleVerificado(ctx, t.tecnicoId, true);
    // The refused update raises no database error, it just touches no row, so the action has to
    // treat an empty result as a failure.
    expect(toasts).toEqual(["Error: No se modificó ningún registro (sin permiso o ya no existe)"]);
    expect(await fila("select verificado from tecnicos where id = $1", [t.tecnicoId])).toEqual([{ verificado: false }]);
  });

  it("resets a wallet to 0 with its history kept, and deletes a user through the server", async () => {
    const { ctx, listas, toasts } = await consola();
    const u = await usuario();
    await recargarWallet(s.ctx.db, { id: u.id, claims: { role: "authenticated", sub: u.id } }, 90);
    // The profile was read before the top-up, so the new balance of 90 is put on the list's row by
    // hand.
    listas.usuarios = [{ ...u, wallet_balance: 90 }];
    await resetearUsuario(ctx, listas.usuarios[0]);
    // The reset is booked as an opposite entry, 90.00 and then -90.00, instead of removing the
    // top-up. The order by created_at makes the sequence part of the check.
    expect(await fila("select tipo, monto from wallet_transacciones where user_id = $1 order by created_at", [u.id])).toEqual([
      { tipo: "recarga", monto: "90.00" },
      { tipo: "ajuste_admin", monto: "-90.00" },
    ]);
    expect(listas.usuarios[0].wallet_balance).toBe(0);

    await eliminarUsuario(ctx, listas.usuarios[0], listas);
    expect(toasts).toEqual(["Usuario Ana reseteado", "Usuario Ana eliminado"]);
    // His ledger keeps him in the books, anonymised.
    expect(await fila("select nombre, activo from perfiles where id = $1", [u.id])).toEqual([{ nombre: "Usuario eliminado", activo: false }]);
    expect(listas.usuarios[0]).toMatchObject({ nombre: "Usuario eliminado" });
  });

  it("refuses a second coupon with the same code in Spanish", async () => {
    const { ctx, listas, toasts } = await consola();
    const form = { ...FORM_CUPON_VACIO, codigo: "dup2024", valor: "10" };
    expect(await crearCupon(ctx, form)).toBe(true);
    // Spaces and case don't make a new code: both "dup2024" and " DUP2024 " end up as DUP2024, so
    // the second one collides.
    expect(await crearCupon(ctx, { ...form, codigo: " DUP2024 " })).toBe(false);
    expect(toasts).toEqual(["Cupón creado", "Error: Ya existe un cupón con ese código"]);
    expect(listas.cupones.map((c) => c.codigo)).toEqual(["DUP2024"]);
  });
});
