/*
 * Exercises the database side of company accounts: the rules on empresas and vehiculos rows, and
 * the procedures that place, assign and list company orders. Statements sent through sql or as run
 * under an account, so the database's refusals apply to it, while setup and row checks use
 * db.query directly. makeEmpresa and tecnicoLibre build the two sides of an order, pedir places
 * it, and fila reads the stored row to compare with the reply. Cases share one database and leave
 * their rows behind.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Db } from "../backend/db";
import { testDb } from "../backend/testing";
import { as, makeTecnico, makeUser, type Row, sql, type TestTecnico, type TestUser } from "./test-fixtures";

let db: Db;
beforeAll(async () => {
  db = await testDb();
});
afterAll(() => db.close());
// Each case decides which technicians are free.
beforeEach(async () => {
  // Technicians created by earlier cases stay in the table. One left free could take an order
  // meant for the current case's technician, or fill one that should stay pending.
  await db.query("update tecnicos set disponible = false");
});

interface Empresa extends TestUser {
  empresaId: string;
}

async function makeEmpresa(): Promise<Empresa> {
  const user = await makeUser(db, { rol: "empresa" });
  const [row] = await sql(db, user, "insert into empresas (user_id, nombre_empresa) values ($1, 'Mi Empresa') returning id", [
    user.id,
  ]);
  return { ...user, empresaId: row.id as string };
}

async function tecnicoLibre(estado: Partial<Record<"activo" | "verificado" | "disponible" | "bloqueado", boolean>> = {}) {
  const t = await makeTecnico(db);
  // Starts from a state that can receive orders and lets the case spoil one flag: { bloqueado:
  // true } leaves the other three as they were, so blocking is the sole reason he is passed over.
  const e = { activo: true, verificado: true, disponible: true, bloqueado: false, ...estado };
  await db.query("update tecnicos set activo = $2, verificado = $3, disponible = $4, bloqueado = $5 where id = $1", [
    t.tecnicoId,
    e.activo,
    e.verificado,
    e.disponible,
    e.bloqueado,
  ]);
  return t;
}

/**
 * The place is fixed, so cases differ by account, service and vehicle. A refusal in the database
 * rejects the promise with its Postgres code and message, which the cases match on.
 */
const pedir = (who: TestUser, tipo = "arranque", vehiculo: string | null = null) =>
  sql(db, who, "select crear_pedido_empresa($1, $2, 18.4861, -69.9312, 'Av. Kennedy') as r", [tipo, vehiculo]).then(
    (rows) => rows[0].r as { success: boolean; asignado: boolean; pedido: Row },
  );

/**
 * Numeric columns come back from this select as text, hence expectations such as "1200.00"; the
 * reply of crear_pedido_empresa holds plain numbers, such as precio_final 2500.
 */
const fila = async (id: unknown) => (await db.query<Row>("select * from solicitudes where id = $1", [id])).rows[0];

describe("company rows", () => {
  it("opens one basic, active row per company account and keeps plan and activo out of its hands", async () => {
    const user = await makeUser(db, { rol: "empresa" });
    const [row] = await sql(
      db,
      user,
      "insert into empresas (user_id, nombre_empresa, ruc, plan, activo) values ($1, 'Mi Empresa', '', 'enterprise', false) returning *",
      [user.id],
    );
    // The insert asks for enterprise and an inactive row, yet succeeds with basico and true: on
    // insert those values are replaced, whereas the later update of plan is refused outright.
    expect(row).toMatchObject({ user_id: user.id, nombre_empresa: "Mi Empresa", plan: "basico", activo: true });
    // 23505 is Postgres's unique violation, here the rule of one row per account; 42501 is
    // insufficient privilege, also raised when a row-level policy rejects a write.
    await expect(sql(db, user, "insert into empresas (user_id) values ($1)", [user.id])).rejects.toMatchObject({ code: "23505" });
    await expect(sql(db, user, "update empresas set plan = 'enterprise' where id = $1", [row.id])).rejects.toMatchObject({
      code: "42501",
    });
    const [editada] = await sql(db, user, "update empresas set razon_social = 'Flota SRL', ruc = '131' where id = $1 returning razon_social", [
      row.id,
    ]);
    expect(editada).toEqual({ razon_social: "Flota SRL" });

    const cliente = await makeUser(db);
    await expect(sql(db, cliente, "insert into empresas (user_id) values ($1)", [cliente.id])).rejects.toMatchObject({ code: "42501" });
    expect(await sql(db, cliente, "select id from empresas where id = $1", [row.id])).toEqual([]);
  });

  it("lets a company add vehicles only to its own fleet", async () => {
    const a = await makeEmpresa();
    const b = await makeEmpresa();
    const insert = (who: Empresa, empresaId: string) =>
      sql(db, who, "insert into vehiculos (empresa_id, user_id, placa, marca) values ($1, $2, 'a123', 'Toyota') returning placa", [
        empresaId,
        who.id,
      ]);
    expect(await insert(a, a.empresaId)).toEqual([{ placa: "A123" }]);
    await expect(insert(a, b.empresaId)).rejects.toMatchObject({ code: "42501" });
    expect(await sql(db, b, "select id from vehiculos where empresa_id = $1", [a.empresaId])).toEqual([]);
  });
});

describe("company orders", () => {
  it("prices from the catalogue with the configured commission, bills by invoice and assigns a free technician", async () => {
    const empresa = await makeEmpresa();
    const libre = await tecnicoLibre();
    await db.query("insert into configuracion (clave, valor) values ('comision', '20') on conflict (clave) do update set valor = '20'");
    try {
      const r = await pedir(empresa, "cerrajeria");
      expect(r).toMatchObject({ success: true, asignado: true, pedido: { tipo: "cerrajeria", estado: "asignado", tecnico: { nombre: "Técnico" } } });
      expect(await fila(r.pedido.id)).toMatchObject({
        user_id: empresa.id,
        empresa_id: empresa.empresaId,
        metodo_pago: "factura",
        precio_base: "1200.00",
        precio_final: "1200.00",
        comision_porcentaje: "20.00",
        comision_app: "240.00",
        monto_tecnico: "960.00",
        tecnico_id: libre.tecnicoId,
      });
    } finally {
      // The setting is shared by the whole file, so it goes back to 25 even when an assertion
      // above throws; the next order counts on that rate.
      await db.query("update configuracion set valor = '25' where clave = 'comision'");
    }
    const r = await pedir(empresa, "arranque");
    // At 25 % a price of 800 splits into 200 and 600. The amounts do not wait for a technician:
    // libre already has the first order.
    expect(await fila(r.pedido.id)).toMatchObject({ comision_app: "200.00", monto_tecnico: "600.00" });
  });

  it("passes over technicians who are not free and leaves the order pending without one", async () => {
    const empresa = await makeEmpresa();
    await tecnicoLibre({ disponible: false });
    await tecnicoLibre({ bloqueado: true });
    await tecnicoLibre({ verificado: false });
    await tecnicoLibre({ activo: false });
    const endeudado = await tecnicoLibre();
    await db.query("insert into cargos_tecnico_virtual (user_id, tecnico_id, monto) values ($1, $2, 2000)", [
      endeudado.id,
      endeudado.tecnicoId,
    ]);
    const ocupado = await tecnicoLibre();
    // The first order uses up ocupado, the one technician here who qualifies. The second then
    // finds nobody, and the count of 1 below shows that the first really went to him.
    await pedir(empresa);
    const r = await pedir(empresa);
    expect(r).toMatchObject({ asignado: false, pedido: { estado: "pendiente", tecnico: null } });
    expect(await fila(r.pedido.id)).toMatchObject({ estado: "pendiente", tecnico_id: null });
    const [{ n }] = (await db.query<Row>("select count(*)::int as n from solicitudes where tecnico_id = $1", [ocupado.tecnicoId])).rows;
    expect(n).toBe(1);
  });

  it("never gives two companies ordering at once the same technician", async () => {
    const [a, b, c] = [await makeEmpresa(), await makeEmpresa(), await makeEmpresa()];
    const t1 = await tecnicoLibre();
    const t2 = await tecnicoLibre();
    const pedidos = await Promise.all([pedir(a), pedir(b), pedir(c)]);
    const tecnicos = await Promise.all(pedidos.map(async (p) => (await fila(p.pedido.id)).tecnico_id));
    // Three orders meet two technicians and which one goes without is not fixed, so ids are
    // compared sorted, after dropping the pending order's null. A technician given twice would
    // show as a repeated id and fail the match.
    expect(tecnicos.filter(Boolean).sort()).toEqual([t1.tecnicoId, t2.tecnicoId].sort());
    expect(pedidos.filter((p) => p.asignado)).toHaveLength(2);
  });

  it("never overwrites an order a technician took meanwhile", async () => {
    const empresa = await makeEmpresa();
    const r = await pedir(empresa);
    expect(r.asignado).toBe(false);
    const tomador: TestTecnico = await makeTecnico(db);
    await sql(db, tomador, "select attempt_lock_solicitud($1, $2, 90)", [r.pedido.id, tomador.tecnicoId]);
    await sql(db, tomador, "update solicitudes set estado = 'aceptado', tecnico_id = $2 where id = $1", [r.pedido.id, tomador.tecnicoId]);
    // Someone free must exist now; otherwise the refusal below could come from a lack of
    // technicians instead of the order being taken.
    await tecnicoLibre();
    const [{ a }] = (await db.query<Row>("select asignar_tecnico_empresa($1) as a", [r.pedido.id])).rows;
    expect(a).toEqual({ asignado: false, motivo: "ya_tomada" });
    expect(await fila(r.pedido.id)).toMatchObject({ estado: "aceptado", tecnico_id: tomador.tecnicoId });
  });

  it("refuses orders the procedure does not make, and what is not the company's", async () => {
    const empresa = await makeEmpresa();
    const otra = await makeEmpresa();
    const [vehiculo] = await sql(db, otra, "insert into vehiculos (empresa_id, user_id, placa, marca) values ($1, $2, 'X1', 'Kia') returning id", [
      otra.empresaId,
      otra.id,
    ]);
    await expect(pedir(empresa, "arranque", vehiculo.id as string)).rejects.toMatchObject({ message: "Vehículo no encontrado" });
    await expect(pedir(empresa, "mudanza")).rejects.toMatchObject({ message: "Servicio no disponible: mudanza" });
    await expect(pedir(await makeUser(db))).rejects.toMatchObject({ code: "42501" });
    // Even with its own ids a company cannot insert a request directly; it would then choose its
    // own prices, 1 here.
    await expect(
      sql(
        db,
        empresa,
        `insert into solicitudes (user_id, empresa_id, tipo, ubicacion_lat, ubicacion_lng, precio_base, precio_final, monto_tecnico, metodo_pago)
         values ($1, $2, 'arranque', 18.4, -69.9, 1, 1, 1, 'factura')`,
        [empresa.id, empresa.empresaId],
      ),
    ).rejects.toMatchObject({ code: "42501" });
    // pedir fixes the coordinates, so this calls the function itself: latitude 95 is beyond 90 and
    // gives 22023, Postgres's invalid parameter value.
    await expect(as(db, empresa, (tx) => tx.query("select crear_pedido_empresa('arranque', null, 95, 0, 'x')"))).rejects.toMatchObject({
      code: "22023",
    });
  });

  it("shows a company its own orders with the technician's name, his phone only while he serves it", async () => {
    const empresa = await makeEmpresa();
    const t = await tecnicoLibre();
    await db.query("update tecnicos set telefono = '8095550199' where id = $1", [t.tecnicoId]);
    const r = await pedir(empresa, "grua");
    expect(r.pedido).toMatchObject({ precio_final: 2500, tecnico: { nombre: "Técnico", telefono: "8095550199" } });
    // Completing the order ends the service: the same technician is then listed with his name but
    // a null phone.
    await db.query("update solicitudes set estado = 'completado' where id = $1", [r.pedido.id]);
    const lista = await sql(db, empresa, "select * from pedidos_empresa()");
    expect(lista).toEqual([expect.objectContaining({ id: r.pedido.id, estado: "completado", tecnico: { nombre: "Técnico", telefono: null } })]);
    expect(await sql(db, await makeEmpresa(), "select * from pedidos_empresa()")).toEqual([]);
    // A company reads no rows of tecnicos itself, so names and phones reach it through the order
    // functions, which can withhold the phone.
    expect(await sql(db, empresa, "select id from tecnicos")).toEqual([]);
  });
});
