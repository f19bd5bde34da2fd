import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Db } from "../backend/db";
import { testDb } from "../backend/testing";
import { crearSolicitud, makeTecnico, makeUser, ponerEstado, type Row, sql, type TestTecnico, type TestUser } from "./test-fixtures";

let db: Db;
beforeAll(async () => {
  db = await testDb();
});
afterAll(() => db.close());

/** A RD$ 1,000 request of a fresh customer, put in a state by the server for a fresh technician. */
async function trabajo(estado: string, metodo_pago = "efectivo") {
  const cliente = await makeUser(db);
  const tecnico = await makeTecnico(db);
  const s = await crearSolicitud(db, cliente, { metodo_pago });
  if (estado !== "pendiente") await ponerEstado(db, s.id, estado, tecnico.tecnicoId);
  return { cliente, tecnico, id: s.id as string };
}

const TRABAJANDO = ["aceptado", "en_camino", "en_proceso"];

/** The technician's conditional writes, as the page sends them. */
const ESCRITURAS: Record<string, { set: string; desde: string[] }> = {
  ir_en_camino: { set: "estado = 'en_camino'", desde: ["aceptado"] },
  completar: { set: "estado = 'completado'", desde: ["en_proceso"] },
  cobrar_efectivo: { set: "estado = 'completado', pago_confirmado = true, pago_efectivo_recibido = 1000", desde: TRABAJANDO },
  devolver: { set: "estado = 'pendiente'", desde: TRABAJANDO },
};

const escribir = (t: TestUser, id: string, accion: string) =>
  sql(db, t, `update solicitudes set ${ESCRITURAS[accion].set} where id = $1 and estado = any($2) returning estado`, [
    id,
    ESCRITURAS[accion].desde,
  ]);

const saldo = async (u: TestUser) =>
  Number((await db.query<{ b: string }>("select wallet_balance as b from perfiles where id = $1", [u.id])).rows[0].b);
const deudas = async (t: TestTecnico) =>
  (await db.query<Row>("select estado, metodo_cobro, monto from cargos_tecnico_virtual where user_id = $1", [t.id])).rows;
const totales = async (t: TestTecnico) =>
  (await db.query<Row>("select total_servicios, total_ganado from tecnicos where id = $1", [t.tecnicoId])).rows[0];
const movimientos = async (id: string) =>
  (await db.query<Row>("select tipo, monto from wallet_transacciones where solicitud_id = $1 order by tipo", [id])).rows;

describe("the technician's conditional writes", () => {
  const cases: [accion: string, metodo: string, desde: string, resultado: string | null][] = [
    ["ir_en_camino", "efectivo", "aceptado", "en_camino"],
    ["ir_en_camino", "efectivo", "en_camino", null],
    ["ir_en_camino", "efectivo", "cancelado", null],
    ["completar", "tarjeta", "en_proceso", "completado"],
    ["completar", "tarjeta", "en_camino", null],
    ["completar", "tarjeta", "completado", null],
    ["cobrar_efectivo", "efectivo", "aceptado", "completado"],
    ["cobrar_efectivo", "efectivo", "en_proceso", "completado"],
    ["cobrar_efectivo", "efectivo", "cancelado", null],
    ["cobrar_efectivo", "efectivo", "completado", null],
    ["devolver", "efectivo", "en_camino", "pendiente"],
    ["devolver", "efectivo", "en_proceso", "pendiente"],
    ["devolver", "efectivo", "cancelado", null],
  ];

  it.each(cases)("%s (%s) from %s gives %s", async (accion, metodo, desde, resultado) => {
    const { tecnico, id } = await trabajo(desde, metodo);
    expect(await escribir(tecnico, id, accion)).toEqual(resultado ? [{ estado: resultado }] : []);
  });

  it("gives no row back once the customer has cancelled", async () => {
    const { cliente, tecnico, id } = await trabajo("aceptado");
    await sql(db, cliente, "update solicitudes set estado = 'cancelado' where id = $1", [id]);
    for (const accion of Object.keys(ESCRITURAS)) expect(await escribir(tecnico, id, accion), accion).toEqual([]);
  });

  it("refuses another technician's request", async () => {
    const { id } = await trabajo("aceptado");
    const otro = await makeTecnico(db);
    expect(await escribir(otro, id, "ir_en_camino")).toEqual([]);
  });
});

describe("arrival code", () => {
  const verificar = (t: TestTecnico, id: string, codigo: string) =>
    sql(db, t, "select verificar_codigo_llegada($1, $2, $3) as r", [id, t.tecnicoId, codigo]).then((r) => r[0].r as Row);
  const codigo = async (id: string) =>
    (await db.query<{ codigo: string }>("select codigo from solicitudes_codigos where solicitud_id = $1", [id])).rows[0].codigo;
  const otroCodigo = (c: string) => String(((Number(c) - 1000 + 1) % 9000) + 1000);

  async function enCamino() {
    const w = await trabajo("aceptado");
    await escribir(w.tecnico, w.id, "ir_en_camino");
    return w;
  }

  it("starts the service with the right code, and never shows the code to the technician", async () => {
    const { tecnico, id } = await enCamino();
    const [fila] = await sql(db, tecnico, "select codigo_verificacion from solicitudes where id = $1", [id]);
    expect(fila.codigo_verificacion).toBeNull();
    expect(await sql(db, tecnico, "select * from solicitudes_codigos where solicitud_id = $1", [id])).toEqual([]);
    expect(await verificar(tecnico, id, await codigo(id))).toEqual({ resultado: "iniciado" });
    const [row] = await sql(db, tecnico, "select estado, verificado_por, verificado_at, iniciado_at from solicitudes where id = $1", [id]);
    expect(row).toMatchObject({ estado: "en_proceso", verificado_por: tecnico.tecnicoId });
    expect(row.verificado_at).not.toBeNull();
    expect(await verificar(tecnico, id, await codigo(id))).toEqual({ resultado: "estado_cambiado" });
  });

  it("locks after five wrong codes and raises one alert for staff", async () => {
    const { cliente, tecnico, id } = await enCamino();
    const bueno = await codigo(id);
    const respuestas = [];
    for (let i = 0; i < 6; i += 1) respuestas.push(await verificar(tecnico, id, otroCodigo(bueno)));
    expect(respuestas.map((r) => r.intentos_restantes)).toEqual([4, 3, 2, 1, 0, 0]);
    expect(await verificar(tecnico, id, bueno)).toEqual({ resultado: "codigo_incorrecto", intentos_restantes: 0 });
    const { rows } = await db.query<Row>("select tipo, cliente_id, tecnico_id from alertas_admin where solicitud_id = $1", [id]);
    expect(rows).toEqual([{ tipo: "codigo_bloqueado", cliente_id: cliente.id, tecnico_id: tecnico.tecnicoId }]);
    const [row] = await sql(db, tecnico, "select estado from solicitudes where id = $1", [id]);
    expect(row.estado).toBe("en_camino");
  });

  it("answers a changed state outside en_camino, and refuses someone else's technician id", async () => {
    const { tecnico, id } = await trabajo("aceptado");
    expect(await verificar(tecnico, id, "1234")).toEqual({ resultado: "estado_cambiado" });
    const otro = await makeTecnico(db);
    await expect(
      sql(db, otro, "select verificar_codigo_llegada($1, $2, '1234')", [id, tecnico.tecnicoId]),
    ).rejects.toMatchObject({ code: "42501" });
  });
});

describe("completion", () => {
  it("pays a card job's share once under a double tap", async () => {
    const { tecnico, id } = await trabajo("en_proceso", "tarjeta");
    const replies = await Promise.all([escribir(tecnico, id, "completar"), escribir(tecnico, id, "completar")]);
    expect(replies.map((r) => r.length).sort()).toEqual([0, 1]);
    expect(await saldo(tecnico)).toBe(750);
    expect(await totales(tecnico)).toEqual({ total_servicios: 1, total_ganado: "750.00" });
    expect(await movimientos(id)).toEqual([{ tipo: "ganancia", monto: "750.00" }]);
  });

  it("pays nothing when the customer's cancel wins, and refuses the cancel when the completion wins", async () => {
    const { cliente, tecnico, id } = await trabajo("en_camino");
    const cancelar = sql(db, cliente, "update solicitudes set estado = 'cancelado' where id = $1 returning estado", [id]);
    const [cancel, cobro] = await Promise.allSettled([cancelar, escribir(tecnico, id, "cobrar_efectivo")]);
    const [final] = await sql(db, cliente, "select estado from solicitudes where id = $1", [id]);
    if (final.estado === "cancelado") {
      expect(cobro).toMatchObject({ status: "fulfilled", value: [] });
      expect(await deudas(tecnico)).toEqual([]);
      expect(await totales(tecnico)).toEqual({ total_servicios: 0, total_ganado: "0.00" });
    } else {
      expect(cancel).toMatchObject({ status: "rejected" });
      expect(await deudas(tecnico)).toHaveLength(1);
    }
  });
});

describe("cash settlement", () => {
  const cobrar = (t: TestUser, id: string, campos: string) =>
    sql(db, t, `update solicitudes set estado = 'completado', ${campos} where id = $1 and estado = any($2) returning *`, [id, TRABAJANDO]);

  const cases: [caso: string, campos: string, espera: { cambio: string; cliente: number; deuda: Row[]; servicios: number }][] = [
    ["exact", "pago_confirmado = true, pago_efectivo_recibido = 1000", { cambio: "0.00", cliente: 0, deuda: [{ estado: "pendiente", metodo_cobro: "deuda", monto: "250.00" }], servicios: 1 }],
    ["change paid in cash", "pago_confirmado = true, pago_efectivo_recibido = 1500", { cambio: "500.00", cliente: 0, deuda: [{ estado: "pendiente", metodo_cobro: "deuda", monto: "250.00" }], servicios: 1 }],
    [
      "change to the customer's wallet",
      "pago_confirmado = true, pago_efectivo_recibido = 1500, cambio_a_wallet = true, cambio_acreditado = 500",
      { cambio: "500.00", cliente: 500, deuda: [{ estado: "pendiente", metodo_cobro: "deuda", monto: "750.00" }], servicios: 1 },
    ],
    ["unpaid report", "cliente_no_pago = true, pago_notas = 'Cliente no pagó'", { cambio: "0.00", cliente: 0, deuda: [], servicios: 0 }],
  ];

  it.each(cases)("%s", async (_, campos, espera) => {
    const { cliente, tecnico, id } = await trabajo("en_proceso");
    const [row] = await cobrar(tecnico, id, campos);
    expect(row.pago_cambio).toBe(espera.cambio);
    expect(await saldo(cliente)).toBe(espera.cliente);
    expect(await saldo(tecnico)).toBe(0);
    expect(await deudas(tecnico)).toEqual(espera.deuda);
    expect((await totales(tecnico)).total_servicios).toBe(espera.servicios);
  });

  it.each([
    ["less than the price", "pago_efectivo_recibido = 999", "Monto insuficiente. Falta RD$ 1.00"],
    ["a change beyond the largest bill", "pago_efectivo_recibido = 3001, cambio_a_wallet = true", "El cambio no puede superar RD$ 2000"],
  ])("refuses %s and writes nothing", async (_, campos, message) => {
    const { cliente, tecnico, id } = await trabajo("en_proceso");
    await expect(cobrar(tecnico, id, `pago_confirmado = true, ${campos}`)).rejects.toMatchObject({ code: "23514", message });
    const [row] = await sql(db, cliente, "select estado from solicitudes where id = $1", [id]);
    expect(row.estado).toBe("en_proceso");
    expect([await saldo(cliente), await deudas(tecnico)]).toEqual([0, []]);
  });

  it("credits the change from the page's own call no second time", async () => {
    const { cliente, tecnico, id } = await trabajo("en_proceso");
    await cobrar(tecnico, id, "pago_efectivo_recibido = 1300, cambio_a_wallet = true");
    await expect(
      sql(db, tecnico, "select increment_wallet_balance($1, 300, $2, 'x', 'credito_cambio')", [cliente.id, id]),
    ).rejects.toMatchObject({ code: "23505" });
    expect(await saldo(cliente)).toBe(300);
  });

  it("keeps the change out of the wallet when the commission was already charged", async () => {
    const { cliente, tecnico, id } = await trabajo("en_proceso");
    await db.query(
      "insert into cargos_tecnico_virtual (user_id, tecnico_id, solicitud_id, estado, metodo_cobro, monto) values ($1, $2, $3, 'cobrada', 'tarjeta', 250)",
      [tecnico.id, tecnico.tecnicoId, id],
    );
    await expect(cobrar(tecnico, id, "pago_efectivo_recibido = 1500, cambio_a_wallet = true")).rejects.toMatchObject({ code: "P0001" });
    expect(await saldo(cliente)).toBe(0);
    expect(await cobrar(tecnico, id, "pago_efectivo_recibido = 1500")).toHaveLength(1);
    expect(await deudas(tecnico)).toEqual([{ estado: "cobrada", metodo_cobro: "tarjeta", monto: "250.00" }]);
  });
});
