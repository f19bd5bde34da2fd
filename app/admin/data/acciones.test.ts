/*
 * Checks the console's actions one by one without a server, through fakes that record what was
 * sent. Actions on tables get a fake client that hands out prepared answers in order and keeps
 * each query's chain of calls; actions on the server's endpoints get a mocked post or fetch. A
 * context built per test joins the fake client to its own lists, toasts and confirmations. The
 * cases mostly compare three things after an action: what was asked of the backend, what the
 * operator was told, and whether the list on screen changed.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { LISTAS_VACIAS, type ListasConsola, type UsuarioConsola } from "../tipos";
import { guardarConfiguracion } from "./configuracionAdmin";
import { cambiarEstadoContador, crearContador, listarContadores } from "./contadores";
import type { ContextoAccion, RespuestaApi } from "./contexto";
import { cuponDelForm, FORM_CUPON_VACIO } from "./cuponesAdmin";
import { toggleConexion } from "./paypalAdmin";
import { asignarTecnico, cambiarEstado } from "./solicitudesAdmin";
import { toggleBloqueo } from "./tecnicosAdmin";
import { eliminarUsuario, resetearPassword } from "./usuariosAdmin";

// The actions write their failures to the browser console as well; the toasts are what is asserted.
beforeEach(() => {
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});

/**
 * Either field may be left out; the fake fills the gap with null, so { data: [] } is a query that
 * succeeded and matched no row.
 */
type Respuesta = { data?: unknown; error?: { message: string; code?: string } | null };

/** A backend whose every query answers the next of `respuestas`; each query's chain of calls is kept. */
function backend(...respuestas: (Respuesta | Error)[]) {
  // Nested by query, then by call, then by method name with its arguments: llamadas[0][1] is the
  // second call of the first query, such as ["update", {...}].
  const llamadas: unknown[][][] = [];
  const consulta = (primera: unknown[]) => {
    const cadena: unknown[][] = [primera];
    llamadas.push(cadena);
    // Each query takes its answer once its chain is built and it is awaited.
    const p = Promise.resolve().then(() => {
      // Answers go out in the order the queries are started. Once they run out a query succeeds
      // with no rows, which an update reads as nothing changed.
      const r = respuestas.shift() ?? { data: [] };
      // An Error in the queue rejects the query, as a lost connection would; a refusal by the
      // database goes in the answer's error field instead.
      if (r instanceof Error) throw r;
      return { data: r.data ?? null, error: r.error ?? null };
    });
    // Marks a rejection as handled even if the action never awaits this query, so the test run
    // doesn't report it. Whoever awaits the query still gets the error.
    p.catch(() => undefined);
    // The promise itself carries the chain methods, so a chain can be awaited after any of its
    // calls. A method missing from this list, such as order, makes the action fail with a
    // TypeError; add its name here when an action begins to use it.
    const q: object = Object.assign(
      p,
      Object.fromEntries(
        ["select", "update", "upsert", "insert", "delete", "eq", "single"].map((m) => [
          m,
          (...args: unknown[]) => {
            // Recorded before returning the same object, so the kept chain has the calls in the
            // order the action made them.
            cadena.push([m, ...args]);
            return q;
          },
        ]),
      ),
    );
    return q;
  };
  // A query starts with from or rpc, and that first call opens its record. The double cast is
  // needed because only these two members of the client exist here.
  const client = { from: (t: string) => consulta(["from", t]), rpc: (f: string, a: unknown) => consulta(["rpc", f, a]) } as unknown as SupabaseClient;
  return { client, llamadas };
}

/**
 * Defaults describe the smooth path: the server accepts and the operator confirms everything. The
 * extras are spread last, so a test names only the part that should behave differently.
 */
function contexto(client: SupabaseClient, extra: Partial<ContextoAccion> = {}) {
  const listas: ListasConsola = structuredClone(LISTAS_VACIAS);
  const ctx: ContextoAccion = {
    client,
    post: vi.fn(async (): Promise<RespuestaApi> => ({ ok: true, status: 200, cuerpo: { success: true } })),
    mostrarToast: vi.fn(),
    agregarLog: vi.fn(),
    actualizarLista: (lista, cambio) => Object.assign(listas, { [lista]: cambio(listas[lista] as never) }),
    confirmar: vi.fn(() => true),
    ...extra,
  };
  // Read from the mock at the moment of the call, so it has to be called after the action. Each
  // entry is the argument list of one toast, message first and then type.
  const toasts = () => (ctx.mostrarToast as ReturnType<typeof vi.fn>).mock.calls;
  return { ctx, listas, toasts };
}

describe("request actions", () => {
  // Four ways an assignment can fail. The first two share a toast because they mean the same to
  // the operator: either the filter on the state matched no row, or the database's transition
  // check refused with code 23514. Any other database error shows its own message, and a rejected
  // request gets a different prefix.
  it.each([
    ["no row back (taken meanwhile)", { data: [] }, ["No se puede asignar: estado actual no lo permite", "error"]],
    ["the transition check", { error: { message: "Transición de estado inválida: aceptado -> aceptado", code: "23514" } }, ["No se puede asignar: estado actual no lo permite", "error"]],
    ["another refusal", { error: { message: "permiso denegado", code: "42501" } }, ["Error: permiso denegado", "error"]],
    ["a failed request", new Error("red caída"), ["Error asignando técnico: red caída", "error"]],
  ])("asignarTecnico reports %s and leaves the row", async (_caso, respuesta, toast) => {
    const { ctx, listas, toasts } = contexto(backend(respuesta).client);
    listas.solicitudes = [{ id: "s1", estado: "pendiente" }];
    await asignarTecnico(ctx, "s1", "t1");
    expect(toasts()).toEqual([toast]);
    // The row still reads pendiente, so the list may change only after the backend has confirmed
    // the write.
    expect(listas.solicitudes).toEqual([{ id: "s1", estado: "pendiente" }]);
  });

  it("asignarTecnico updates only a pending request and marks the row", async () => {
    const b = backend({ data: [{ id: "s1" }] });
    const { ctx, listas, toasts } = contexto(b.client);
    listas.solicitudes = [{ id: "s1", estado: "pendiente" }];
    await asignarTecnico(ctx, "s1", "t1");
    // The filter on estado is what stops two people from assigning the same request: if it was
    // taken meanwhile it is no longer pendiente, the update matches nothing and select returns no
    // id. Without the select the action couldn't tell that from success.
    expect(b.llamadas[0]).toEqual([["from", "solicitudes"], ["update", { tecnico_id: "t1", estado: "aceptado" }], ["eq", "id", "s1"], ["eq", "estado", "pendiente"], ["select", "id"]]);
    expect(listas.solicitudes).toEqual([{ id: "s1", estado: "aceptado", tecnico_id: "t1" }]);
    expect(toasts()).toEqual([["Técnico asignado", "success"]]);
  });

  // A refused transition names the state that was asked for, not the one the request is in. An
  // empty result counts as a failure too, although it comes without an error.
  it.each([
    [{ error: { message: "Transición de estado inválida: completado -> pendiente", code: "23514" } }, "Transición inválida al estado: pendiente"],
    [{ data: [] }, "Error: No se modificó ningún registro (sin permiso o ya no existe)"],
  ])("cambiarEstado reports a refusal as a failure: %j", async (respuesta, toast) => {
    const { ctx, toasts } = contexto(backend(respuesta).client);
    await cambiarEstado(ctx, "s1", "pendiente");
    expect(toasts()).toEqual([[toast, "error"]]);
  });
});

describe("technician block", () => {
  // Blocking also takes the technician off the available ones; unblocking writes only the flag and
  // leaves disponible alone.
  it.each([
    [true, { bloqueado: true, disponible: false }, "Bloqueado"],
    [false, { bloqueado: false }, "Desbloqueado"],
  ])("blocked=%s writes %j and shows the stored row", async (valor, escrito, toast) => {
    // The stored row says disponible false while the list below starts with true. In the
    // unblocking case the action doesn't write that field, so the false expected afterwards can
    // come only from this reply.
    const b = backend({ data: [{ id: "t1", bloqueado: valor, disponible: false, verificado: true, activo: true }] });
    const { ctx, listas, toasts } = contexto(b.client);
    listas.tecnicos = [{ id: "t1", nombre: "Ana", disponible: true }];
    await toggleBloqueo(ctx, "t1", valor);
    expect(b.llamadas[0][1]).toEqual(["update", escrito]);
    // The name survives although the reply has none, which shows that the stored fields are merged
    // over the row instead of replacing it.
    expect(listas.tecnicos[0]).toMatchObject({ nombre: "Ana", bloqueado: valor, disponible: false });
    expect(toasts()).toEqual([[toast, "success"]]);
  });
});

describe("user deletion", () => {
  const usuario: UsuarioConsola = { id: "u1", nombre: "Ana", email: "ana@x.do", telefono: null, rol: "cliente", activo: true, wallet_balance: 0 };

  // The last two columns are the balance and the number of confirmations expected. A request, a
  // payment or a balance of 150 is each enough for a second question; a user with none of them is
  // asked about once.
  it.each([
    ["no history", { solicitudes: [], pagos: [] }, 0, 1],
    ["requests", { solicitudes: [{ id: "s", user_id: "u1" }], pagos: [] }, 0, 2],
    ["payments", { solicitudes: [], pagos: [{ id: "p", user_id: "u1" }] }, 0, 2],
    ["a balance", { solicitudes: [], pagos: [] }, 150, 2],
  ])("with %s asks %i time(s)", async (_caso, listas, saldo, veces) => {
    const { ctx } = contexto(backend().client);
    await eliminarUsuario(ctx, { ...usuario, wallet_balance: saldo }, listas);
    expect(ctx.confirmar).toHaveBeenCalledTimes(veces);
    // The balance is announced in the first question already, before the operator has agreed to
    // anything.
    if (saldo) expect((ctx.confirmar as ReturnType<typeof vi.fn>).mock.calls[0][0]).toContain("⚠️ Tiene saldo: RD$150");
    expect(ctx.post).toHaveBeenCalledWith("/api/security?action=delete-user", { userId: "u1" });
  });

  it("stops at a cancelled second confirmation", async () => {
    // Says yes to the first question and no to the second. The request in the list below is needed
    // for the second question to come up at all.
    const { ctx } = contexto(backend().client, { confirmar: vi.fn().mockReturnValueOnce(true).mockReturnValueOnce(false) });
    await eliminarUsuario(ctx, usuario, { solicitudes: [{ id: "s", user_id: "u1" }], pagos: [] });
    expect(ctx.post).not.toHaveBeenCalled();
  });

  it("reports a refused deletion as a failure and keeps the user", async () => {
    const post = vi.fn(async () => ({ ok: false, status: 409, cuerpo: { success: false, error: "No se puede eliminar a un administrador: cambia antes su rol" } }));
    const { ctx, listas, toasts } = contexto(backend().client, { post });
    listas.usuarios = [usuario];
    await eliminarUsuario(ctx, usuario, listas);
    expect(toasts()).toEqual([["Error: No se puede eliminar a un administrador: cambia antes su rol", "error"]]);
    // Looks at the last log line only, so the action is free to log other steps before the
    // failure.
    expect(ctx.agregarLog).toHaveBeenLastCalledWith("❌ Error eliminando: No se puede eliminar a un administrador: cambia antes su rol", "error");
    expect(listas.usuarios).toEqual([usuario]);
  });

  it("shows an anonymised user as such and drops a removed one", async () => {
    // The server decides which of the two happens. An anonymised user stays in the list with a new
    // name, no email and activo false; a removed one leaves it. The toast is the same for both.
    for (const [resultado, esperado] of [
      ["anonimizada", [{ ...usuario, nombre: "Usuario eliminado", email: null, activo: false }]],
      ["eliminada", []],
    ] as const) {
      const post = vi.fn(async () => ({ ok: true, status: 200, cuerpo: { success: true, resultado } }));
      const { ctx, listas, toasts } = contexto(backend().client, { post });
      listas.usuarios = [usuario];
      // Two technicians with different user_id values show that only the one linked to the deleted
      // user goes, whichever result the server gave.
      listas.tecnicos = [{ id: "t1", user_id: "u1" }, { id: "t2", user_id: "u2" }];
      await eliminarUsuario(ctx, usuario, listas);
      expect(listas.usuarios).toEqual(esperado);
      expect(listas.tecnicos.map((t) => t.id)).toEqual(["t2"]);
      expect(toasts()).toEqual([["Usuario Ana eliminado", "success"]]);
    }
  });

  it("resetearPassword shows the server's refusal", async () => {
    const post = vi.fn(async () => ({ ok: false, status: 400, cuerpo: { success: false, error: "El correo no corresponde al usuario" } }));
    const { ctx, toasts } = contexto(backend().client, { post });
    await resetearPassword(ctx, usuario);
    // The id and the email travel together, which lets the server notice when they don't belong to
    // the same user.
    expect(post).toHaveBeenCalledWith("/api/security?action=admin-reset-user-password", { targetUserId: "u1", targetEmail: "ana@x.do" });
    expect(toasts()).toEqual([["El correo no corresponde al usuario", "error"]]);
  });
});

describe("guardarConfiguracion", () => {
  // Saving the configuration needs no lists or confirmation, just a way to set the shown value, so
  // it gets a smaller context than the other actions.
  const ctxConfig = (client: SupabaseClient) => {
    const fijarConfiguracion = vi.fn();
    const mostrarToast = vi.fn();
    return { ctx: { client, mostrarToast, agregarLog: vi.fn(), fijarConfiguracion }, fijarConfiguracion, mostrarToast };
  };

  // Both ends of the range from 1 to 50 are missed by one, and 12.5 lies inside it but isn't
  // whole.
  it.each([0, 51, 12.5])("refuses a commission of %s before asking the backend", async (valor) => {
    const b = backend();
    const { ctx, fijarConfiguracion, mostrarToast } = ctxConfig(b.client);
    await guardarConfiguracion(ctx, "comision", valor);
    expect(b.llamadas).toEqual([]);
    expect(fijarConfiguracion).not.toHaveBeenCalled();
    expect(mostrarToast).toHaveBeenCalledWith("La comisión debe ser un número entero entre 1 y 50", "error");
  });

  it("falls back to an update when the upsert is refused", async () => {
    // The first answer goes to the upsert and the second to the update, hence llamadas[1] below.
    // The number 30 is written and shown as the text "30".
    const b = backend({ error: { message: "duplicate" } }, { data: [{ clave: "comision" }] });
    const { ctx, fijarConfiguracion, mostrarToast } = ctxConfig(b.client);
    await guardarConfiguracion(ctx, "comision", 30);
    expect(b.llamadas[1]).toEqual([["from", "configuracion"], ["update", { valor: "30" }], ["eq", "clave", "comision"], ["select", "clave"]]);
    expect(fijarConfiguracion).toHaveBeenCalledWith("comision", "30");
    expect(mostrarToast).toHaveBeenCalledWith("✅ Configuración guardada: comision = 30", "success");
  });

  it("keeps showing the stored value when the backend holds none of it", async () => {
    // Upsert refused, then an update that matches no row. The second query has no error of its
    // own, so the message shown is the one kept from the upsert.
    const b = backend({ error: { message: "new row violates row-level security policy" } }, { data: [] });
    const { ctx, fijarConfiguracion, mostrarToast } = ctxConfig(b.client);
    await guardarConfiguracion(ctx, "comision", 30);
    expect(fijarConfiguracion).not.toHaveBeenCalled();
    expect(mostrarToast).toHaveBeenCalledWith("❌ No se guardó la configuración (error DB: new row violates row-level security policy)", "error");
  });
});

describe("cuponDelForm", () => {
  // Codes are trimmed and put in capitals, so " verano10 " becomes VERANO10. An empty or "0"
  // max_usos falls back to 100, while "25" is kept as the number 25. A fixed amount may exceed
  // 100, as 500.50 does.
  it.each([
    [{ codigo: " verano10 ", valor: "15" }, { codigo: "VERANO10", valor: 15, max_usos: 100 }],
    [{ codigo: "A", valor: "20", max_usos: "" }, { max_usos: 100 }],
    [{ codigo: "A", valor: "20", max_usos: "0" }, { max_usos: 100 }],
    [{ codigo: "A", valor: "20", max_usos: "25" }, { max_usos: 25 }],
    [{ codigo: "A", tipo: "fijo", valor: "500.50" }, { tipo: "fijo", valor: 500.5 }],
  ] as const)("%j makes %j", (campos, fila) => {
    expect(cuponDelForm({ ...FORM_CUPON_VACIO, ...campos })).toEqual({ fila: expect.objectContaining({ ...fila, usos_actuales: 0, activo: true }) });
  });

  // A code of blanks counts as missing because it is trimmed first. Text that isn't a number gets
  // the same message as 0, and the limit of 100 applies here because the empty form's type is a
  // percentage.
  it.each([
    [{ codigo: "A", valor: "" }, "Código y valor requeridos"],
    [{ codigo: "  ", valor: "10" }, "Código y valor requeridos"],
    [{ codigo: "A", valor: "0" }, "El valor debe ser mayor que 0"],
    [{ codigo: "A", valor: "abc" }, "El valor debe ser mayor que 0"],
    [{ codigo: "A", valor: "150" }, "Un porcentaje no puede pasar de 100"],
  ])("%j is refused: %s", (campos, error) => {
    expect(cuponDelForm({ ...FORM_CUPON_VACIO, ...campos })).toEqual({ error });
  });
});

describe("accountant calls", () => {
  const sesion = { access_token: "tok" } as never;
  // Builds a new Response on each call, since a response's body can be read only once.
  const responder = (status: number, body: string, contentType = "application/json") =>
    vi.fn(async () => new Response(body, { status, headers: { "content-type": contentType } }));

  it("sends nothing without a session", async () => {
    const fetch = responder(200, "{}");
    expect(await listarContadores({ obtenerSesion: async () => null, mostrarToast: vi.fn(), fetch })).toBeNull();
    expect(fetch).not.toHaveBeenCalled();
  });

  it("reads a reply that is not JSON as HTTP <status>", async () => {
    const mostrarToast = vi.fn();
    // The HTML body can't be parsed as JSON, so the status is all there is to show: 502 becomes
    // "HTTP 502".
    const r = await cambiarEstadoContador({ obtenerSesion: async () => sesion, mostrarToast, fetch: responder(502, "<html>Bad gateway</html>", "text/html") }, "u1");
    expect(r).toEqual({ ok: false, temporal: null });
    expect(mostrarToast).toHaveBeenCalledWith("HTTP 502", "error");
  });

  // An empty password is left out of the body altogether instead of being sent as an empty string.
  it.each([
    [{ email: "a@b.do", nombre: "Ana", password: "" }, { email: "a@b.do", nombre: "Ana", action: "create" }],
    [{ email: "a@b.do", nombre: "Ana", password: "Larga2024" }, { email: "a@b.do", nombre: "Ana", password: "Larga2024", action: "create" }],
  ])("creates %j sending %j, with the bearer token", async (form, body) => {
    const fetch = responder(200, JSON.stringify({ success: true }));
    const mostrarToast = vi.fn();
    const r = await crearContador({ obtenerSesion: async () => sesion, mostrarToast, fetch }, form);
    expect(r).toEqual({ ok: true, temporal: null });
    // The mock is declared without parameters, so its recorded arguments have to be cast before
    // they can be read.
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe("/api/accounting?action=manage");
    expect(init.headers).toEqual({ Authorization: "Bearer tok", "Content-Type": "application/json" });
    expect(JSON.parse(init.body as string)).toEqual(body);
    expect(mostrarToast).toHaveBeenCalledWith("Contador creado exitosamente", "success");
  });

  // "Corta12" has 7 characters, one short of the minimum, so this pins the limit exactly.
  it.each([
    [{ email: "", nombre: "Ana", password: "" }, "Email y nombre requeridos"],
    [{ email: "a@b.do", nombre: "Ana", password: "Corta12" }, "La contraseña debe tener al menos 8 caracteres"],
  ])("refuses %j without a call", async (form, error) => {
    const fetch = responder(200, "{}");
    const mostrarToast = vi.fn();
    await crearContador({ obtenerSesion: async () => sesion, mostrarToast, fetch }, form);
    expect(fetch).not.toHaveBeenCalled();
    expect(mostrarToast).toHaveBeenCalledWith(error, "error");
  });
});

describe("PayPal connection switch", () => {
  it("leaves the row as it was when the update is refused", async () => {
    // No error and no row back: the switch must take that as a refusal. The connection is active,
    // so the question and the failure both speak of deactivating.
    const { ctx, listas, toasts } = contexto(backend({ data: [] }).client);
    const conexion = { id: "c1", activo: true, paypal_email: "pp@x.do", perfiles: null };
    listas.paypalConexiones = [conexion];
    await toggleConexion(ctx, conexion);
    expect(ctx.confirmar).toHaveBeenCalledWith("¿Desactivar conexión PayPal de pp@x.do?");
    expect(toasts()).toEqual([["Error al desactivar conexión", "error"]]);
    expect(listas.paypalConexiones).toEqual([conexion]);
  });
});
