/*
 * Carries out the console's actions on a user: changing the role, resetting the wallet, sending a
 * password reset and deleting the account. Role and wallet go straight to the database client,
 * while the password reset and the deletion go through the application's API. All but the role
 * change ask for confirmation first. Loaded lists change only after the backend accepts, so a
 * refused action leaves the screen as it was.
 */
import type { ListasConsola, UsuarioConsola } from "../tipos";
import { type ContextoAccion, conCambio, errorDeEscritura, mensajeDe } from "./contexto";

/**
 * Pairs of stored value and label. `Rol` is derived from the first members, so a role added here
 * widens the type as well.
 */
export const ROLES = [
  ["cliente", "Cliente"],
  ["tecnico", "Técnico"],
  ["empresa", "Empresa"],
  ["accountant_readonly", "Contador"],
  ["admin", "Admin"],
] as const;

export type Rol = (typeof ROLES)[number][0];

/**
 * Uses `||` so that an empty name falls through to the email too, not just a null one.
 */
const nombreDe = (u: UsuarioConsola) => u.nombre || u.email || "";

/** Changes a user's role and makes the companion row the new role needs (never a second one). */
export async function cambiarRol(ctx: ContextoAccion, usuario: UsuarioConsola, rol: Rol): Promise<void> {
  // The two flags are rewritten together with the role, so they cannot keep an earlier role's
  // value: "empresa" sets both to false.
  const r = await ctx.client
    .from("perfiles")
    .update({ rol, es_tecnico: rol === "tecnico", es_admin: rol === "admin" })
    .eq("id", usuario.id)
    .select("id");
  const fallo = errorDeEscritura(r);
  // Stops before the companion row, so a refused role change creates none.
  if (fallo) {
    ctx.mostrarToast(`Error: ${fallo}`, "error");
    return;
  }
  if (rol === "tecnico") {
    // The conflict on `user_id` turns a repeat into an update: a user who was a technician before
    // keeps his row, with name and email written again.
    await ctx.client
      .from("tecnicos")
      .upsert({ user_id: usuario.id, nombre: usuario.nombre || "Técnico", email: usuario.email }, { onConflict: "user_id" });
  } else if (rol === "accountant_readonly") {
    // An existing accountant profile is set to active again by the same upsert.
    await ctx.client
      .from("accountant_profiles")
      .upsert({ user_id: usuario.id, force_password_change: false, status: "active" }, { onConflict: "user_id" });
  }
  ctx.actualizarLista("usuarios", conCambio<UsuarioConsola>(usuario.id, { rol }));
  ctx.mostrarToast("Rol actualizado", "success");
}

/**
 * Clears a user's wallet data through the backend, which brings the balance to 0 by an
 * adjustment in the ledger (the history stays), drops his notifications and retires his cards.
 */
export async function resetearUsuario(ctx: ContextoAccion, usuario: UsuarioConsola): Promise<void> {
  const nombre = nombreDe(usuario);
  const texto = [
    `¿Resetear usuario "${nombre}"?`,
    "",
    "Esto limpiará:",
    "- Wallet balance a 0 (con un ajuste en el historial)",
    "- Métodos de pago",
    "- Notificaciones",
    "",
    "El perfil y cuenta se mantienen.",
  ].join("\n");
  if (!ctx.confirmar(texto)) return;
  ctx.agregarLog(`🔄 Reseteando usuario: ${usuario.email}...`);
  try {
    // The whole reset is one backend call. `rpc` returns a refusal in `error` rather than
    // throwing, hence the check besides the catch.
    const { error } = await ctx.client.rpc("admin_resetear_wallet", { p_user_id: usuario.id });
    if (error) {
      ctx.mostrarToast(`Error: ${error.message}`, "error");
      return;
    }
    ctx.actualizarLista("usuarios", conCambio<UsuarioConsola>(usuario.id, { wallet_balance: 0 }));
    ctx.mostrarToast(`Usuario ${nombre} reseteado`, "success");
    ctx.agregarLog(`✅ Usuario reseteado: ${usuario.email}`);
  } catch (e) {
    console.error("Error reseteando usuario:", e);
    ctx.mostrarToast(`Error: ${mensajeDe(e)}`, "error");
  }
}

/** Has the server mail the user a reset code, to the address his account signs in with. */
export async function resetearPassword(ctx: ContextoAccion, usuario: UsuarioConsola): Promise<void> {
  const texto = `¿Enviar código de restablecimiento de contraseña a "${nombreDe(usuario)}"?\n\nSe enviará un email con un código para que el usuario establezca una nueva contraseña.`;
  if (!ctx.confirmar(texto)) return;
  ctx.agregarLog(`🔑 Enviando reset de contraseña a: ${usuario.email}...`);
  try {
    const r = await ctx.post("/api/security?action=admin-reset-user-password", {
      targetUserId: usuario.id,
      targetEmail: usuario.email ?? undefined,
    });
    // `post` resolves on a refusal as well, so the status has to be turned into an exception here
    // to reach the shared failure path.
    if (!r.ok) throw new Error(typeof r.cuerpo?.error === "string" ? r.cuerpo.error : "Error enviando reset");
    ctx.mostrarToast(`Código de reset enviado a ${usuario.email}`, "success");
    ctx.agregarLog(`✅ Reset de contraseña enviado a: ${usuario.email}`);
  } catch (e) {
    console.error("Error reseteando contraseña:", e);
    ctx.mostrarToast(mensajeDe(e) || "Error enviando reset de contraseña", "error");
  }
}

/** What the loaded lists say the user has: each warning of the deletion's confirmation. */
export function avisosEliminacion(usuario: UsuarioConsola, listas: Pick<ListasConsola, "solicitudes" | "pagos">): string[] {
  // A missing balance counts as 0 and gives no warning; 250 gives "⚠️ Tiene saldo: RD$250".
  const saldo = Number(usuario.wallet_balance ?? 0);
  // Each unmet condition leaves `false` in the array, and the filter drops it. An empty result
  // means one confirmation is enough in `eliminarUsuario`. The check sees only the rows in the
  // lists passed in.
  return [
    listas.solicitudes.some((s) => s.user_id === usuario.id) && "⚠️ Tiene solicitudes de servicio",
    listas.pagos.some((p) => p.user_id === usuario.id) && "⚠️ Tiene historial de pagos",
    saldo > 0 && `⚠️ Tiene saldo: RD$${saldo}`,
  ].filter((a): a is string => Boolean(a));
}

/**
 * Deletes a user through the server, in one transaction: an account with requests, payments or
 * ledger rows is anonymised and those rows stay for the books. One confirmation, two when the
 * user has history.
 */
export async function eliminarUsuario(
  ctx: ContextoAccion,
  usuario: UsuarioConsola,
  listas: Pick<ListasConsola, "solicitudes" | "pagos">,
): Promise<void> {
  const nombre = nombreDe(usuario);
  const avisos = avisosEliminacion(usuario, listas);
  // The extra blank line is added only after warnings, so without them the text has no double gap.
  const primera = [`¿Eliminar usuario "${nombre}"?`, "", ...avisos, ...(avisos.length ? [""] : []), "Esto eliminará todos los datos asociados."];
  if (!ctx.confirmar(primera.join("\n"))) return;
  if (avisos.length && !ctx.confirmar("⚠️ CONFIRMACIÓN ADICIONAL\n\nEste usuario tiene datos importantes.\n¿Estás seguro de eliminarlo?")) return;
  ctx.agregarLog(`🗑️ Eliminando usuario: ${usuario.email}...`);
  try {
    const r = await ctx.post("/api/security?action=delete-user", { userId: usuario.id });
    if (!r.ok) throw new Error(typeof r.cuerpo?.error === "string" ? r.cuerpo.error : `HTTP ${r.status}`);
    // An anonymised account still exists, so its row stays in the list with the personal fields
    // overwritten; for other successful results the row is removed.
    if (r.cuerpo?.resultado === "anonimizada") {
      ctx.actualizarLista(
        "usuarios",
        conCambio<UsuarioConsola>(usuario.id, { nombre: "Usuario eliminado", email: null, telefono: null, activo: false }),
      );
    } else {
      ctx.actualizarLista("usuarios", (filas) => filas.filter((f) => f.id !== usuario.id));
    }
    // The technician entry goes in both cases. It is matched by `user_id`, since the technician
    // row has an id of its own.
    ctx.actualizarLista("tecnicos", (filas) => filas.filter((t) => t.user_id !== usuario.id));
    ctx.mostrarToast(`Usuario ${nombre} eliminado`, "success");
    ctx.agregarLog(`✅ Usuario eliminado: ${usuario.email}`);
  } catch (e) {
    console.error("Error eliminando usuario:", e);
    ctx.mostrarToast(`Error: ${mensajeDe(e)}`, "error");
    ctx.agregarLog(`❌ Error eliminando: ${mensajeDe(e)}`, "error");
  }
}
