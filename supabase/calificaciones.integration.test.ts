/*
 * Drives the rating and tip functions as customers, technicians and strangers, then reads the
 * stored rows as the database owner to see what each call left behind. Refusals come in two forms:
 * the functions return success false with a message, while direct writes to the protected columns
 * and tables raise 42501. Tests share one database but create their own users, so their balances
 * and averages don't mix.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Db } from "../backend/db";
import { testDb } from "../backend/testing";
import { crearSolicitud, makeTecnico, makeUser, ponerEstado, recargarWallet, type Row, sql, type TestTecnico, type TestUser } from "./test-fixtures";

let db: Db;
beforeAll(async () => {
  db = await testDb();
});
afterAll(() => db.close());

/**
 * Sends a blank comment every time; the first test expects it to be stored as null.
 */
const calificar = (who: TestUser, id: unknown, tipo: string, rating: number, tags: string[] | null = null) =>
  sql(db, who, "select registrar_calificacion($1, $2, $3::smallint, $4, $5) as r", [id, tipo, rating, " ", tags]).then(
    (r) => r[0].r as Row,
  );
const propina = (who: TestUser, id: unknown, monto: number) =>
  sql(db, who, "select registrar_propina($1, $2) as r", [id, monto]).then((r) => r[0].r as Row);
/**
 * A table name can't be a query parameter, so it is interpolated, and the union type limits it to
 * these three tables.
 */
const fila = async (tabla: "tecnicos" | "perfiles" | "solicitudes", id: unknown) =>
  (await db.query<Row>(`select * from ${tabla} where id = $1`, [id])).rows[0];
/**
 * Numeric columns arrive as text, such as "100.00", hence the conversion.
 */
const saldo = async (u: TestUser) => Number((await fila("perfiles", u.id)).wallet_balance);

/** A customer's request served and completed by the technician. */
async function servicioTerminado(cliente: TestUser, tecnico: TestTecnico, campos: Row = {}) {
  const s = await crearSolicitud(db, cliente, campos);
  // The technician is set together with the final state, so the request has someone to rate and to
  // tip.
  await ponerEstado(db, s.id, "completado", tecnico.tecnicoId);
  return s.id as string;
}

describe("ratings", () => {
  it("keeps one rating per side, the mean over the ratings received and completions counted once", async () => {
    const tecnico = await makeTecnico(db);
    const stars = [4, 5, 5, 3];
    for (const n of stars) {
      const cliente = await makeUser(db);
      const id = await servicioTerminado(cliente, tecnico);
      expect(await calificar(cliente, id, "cliente", n, ["Puntual", "Caro"])).toEqual({ success: true });
      // Were these repeats counted, the technician would end with 21 / 8, about 2.6, over eight
      // ratings instead of four.
      expect(await calificar(cliente, id, "cliente", 1)).toEqual({ success: false, error: "Ya calificaste este servicio" });
      expect(await fila("solicitudes", id)).toMatchObject({ calificado_por_cliente: true, rating_tecnico: n });
    }
    // 17 / 4 = 4.25, rounded half up.
    expect(await fila("tecnicos", tecnico.tecnicoId)).toMatchObject({ rating: "4.3", total_calificaciones: 4, total_servicios: 4 });
    // Read in the technician's own session, so it also shows that he can see ratings he received.
    // Without an order any of the four may come back, and the values checked are the same in all.
    const [row] = await sql(db, tecnico, "select * from calificaciones where calificado_id = $1 limit 1", [tecnico.tecnicoId]);
    expect(row).toMatchObject({ calificador_tipo: "cliente", comentario: null, tags: ["Puntual", "Caro"], propina: "0.00" });
  });

  it("rates the customer from the technician's side, and refuses strangers, wrong sides and open requests", async () => {
    const tecnico = await makeTecnico(db);
    const cliente = await makeUser(db);
    const extrano = await makeUser(db);
    // The same request is tried open and then completed, so the first refusal can only come from
    // its state.
    const abierta = await crearSolicitud(db, cliente);
    await ponerEstado(db, abierta.id, "en_proceso", tecnico.tecnicoId);
    expect(await calificar(cliente, abierta.id, "cliente", 5)).toMatchObject({ success: false, error: "El servicio aún no ha terminado" });
    await ponerEstado(db, abierta.id, "completado", tecnico.tecnicoId);
    // A stranger posing as the customer, each party claiming the other's side, and a side that
    // doesn't exist all get the same answer.
    for (const [who, tipo] of [[extrano, "cliente"], [cliente, "tecnico"], [tecnico, "cliente"], [cliente, "otro"]] as const) {
      expect(await calificar(who, abierta.id, tipo, 5)).toEqual({ success: false, error: "No autorizado" });
    }
    // A rating of 0 is refused and leaves no trace: calificado_por_cliente is still false below.
    expect(await calificar(cliente, abierta.id, "cliente", 0)).toMatchObject({ success: false });
    expect(await calificar(tecnico, abierta.id, "tecnico", 2)).toEqual({ success: true });
    // The technician's 2 is the only rating this customer has, so it is the mean as well.
    expect(await fila("perfiles", cliente.id)).toMatchObject({ rating: "2.0", total_calificaciones: 1 });
    expect(await fila("solicitudes", abierta.id)).toMatchObject({ calificado_por_tecnico: true, rating_cliente: 2, calificado_por_cliente: false });
    // The ids and the side are the right ones for this request, so what is refused is the direct
    // insert itself; ratings have to go through registrar_calificacion.
    await expect(sql(db, cliente, "insert into calificaciones (solicitud_id, calificador_tipo, calificador_id, calificado_id, rating) values ($1, 'cliente', $2, $3, 5)", [abierta.id, cliente.id, tecnico.tecnicoId])).rejects.toMatchObject({ code: "42501" });
    await expect(sql(db, tecnico, "update tecnicos set rating = 1 where id = $1", [tecnico.tecnicoId])).rejects.toMatchObject({ code: "42501" });
  });
});

describe("tips", () => {
  it("moves the tip once from the customer's wallet to the technician's, and records it on the request and the rating", async () => {
    const tecnico = await makeTecnico(db);
    const cliente = await makeUser(db);
    const id = await servicioTerminado(cliente, tecnico, { metodo_pago: "wallet" });
    await recargarWallet(db, cliente, 500);
    // Rated before tipping, so that a rating row exists for the tip to be recorded on.
    await calificar(cliente, id, "cliente", 5);
    // Completing the job may already have credited the technician, so the check below measures his
    // gain rather than his balance.
    const antes = await saldo(tecnico);
    // Sent together, as from a double tap. Exactly one may succeed, whichever it is.
    const intentos = await Promise.all([propina(cliente, id, 100), propina(cliente, id, 100)]);
    expect(intentos.filter((r) => r.success)).toHaveLength(1);
    // The wallet could pay a second tip: it is refused for being the second.
    expect(await propina(cliente, id, 50)).toMatchObject({ success: false, duplicada: true });
    // 500 less a single tip of 100 leaves 400, and the technician gains that same 100.
    expect([await saldo(cliente), (await saldo(tecnico)) - antes]).toEqual([400, 100]);
    expect(await fila("solicitudes", id)).toMatchObject({ propina: "100.00" });
    expect((await db.query<Row>("select propina from calificaciones where solicitud_id = $1", [id])).rows[0]).toEqual({ propina: "100.00" });
    // The old credit path finds the tip paid.
    await expect(
      sql(db, cliente, "select increment_wallet_balance($1, 100, $2, 'x', 'propina')", [tecnico.id, id]),
    ).rejects.toMatchObject({ code: "23505" });
  });

  it("refuses a tip without the money, of another amount, by someone else or before the end, and leaves nothing behind", async () => {
    const tecnico = await makeTecnico(db);
    const cliente = await makeUser(db);
    const extrano = await makeUser(db);
    const id = await servicioTerminado(cliente, tecnico);
    // The customer's 60 can't cover a tip of 100, while the stranger's 500 could, so his refusal
    // is about who he is and not about money.
    await recargarWallet(db, cliente, 60);
    await recargarWallet(db, extrano, 500);
    expect(await propina(cliente, id, 100)).toEqual({ success: false, error: "Balance insuficiente" });
    // 75 is also more than the 60 in the wallet, yet the error names the amount: it is validated
    // before the balance.
    expect(await propina(cliente, id, 75)).toEqual({ success: false, error: "Monto de propina inválido" });
    expect(await propina(extrano, id, 50)).toEqual({ success: false, error: "No autorizado" });
    // Here the stranger is the request's own customer and has the money, which leaves the
    // unfinished service as the reason.
    const abierta = await crearSolicitud(db, extrano);
    await ponerEstado(db, abierta.id, "en_camino", tecnico.tecnicoId);
    expect(await propina(extrano, abierta.id, 50)).toMatchObject({ success: false, error: "El servicio aún no ha terminado" });
    // After four refusals each wallet holds what it started with.
    expect([await saldo(cliente), await saldo(extrano), await saldo(tecnico)]).toEqual([60, 500, 0]);
    expect((await fila("solicitudes", id)).propina).toBeNull();
    // Nor can the customer write the tip onto the request directly, which would record it without
    // moving money.
    await expect(sql(db, cliente, "update solicitudes set propina = 50 where id = $1", [id])).rejects.toMatchObject({ code: "42501" });
  });
});
