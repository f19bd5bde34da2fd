/*
 * Checks that wallet money moves only by the amounts stored in a request's rows, once each, and
 * that request prices follow the catalogue. Most tests fund a wallet, create a request, call a
 * wallet procedure as some user and then compare the balance in `perfiles` with the sum of
 * `wallet_transacciones`; the two must agree. `solicitudServidor` inserts a request directly as
 * the server, while `crearSolicitud` inserts it as the customer and so meets the price and payment
 * checks. The last group calls `precio_servicio` with fixed times.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Db } from "../backend/db";
import { testDb } from "../backend/testing";
import {
  crearSolicitud,
  makeTecnico,
  makeUser,
  ponerEstado,
  recargarWallet,
  type Row,
  saldoWallet,
  sql,
  type TestUser,
} from "./test-fixtures";

let db: Db;
beforeAll(async () => {
  db = await testDb();
});
afterAll(() => db.close());

const movimientos = async (u: TestUser) =>
  Number((await db.query<{ n: string }>("select count(*) as n from wallet_transacciones where user_id = $1", [u.id])).rows[0].n);
/**
 * Summed from the movements rather than read from the balance, so a balance changed without its
 * movement shows up as a difference. A user without movements gives 0.
 */
const ledger = async (u: TestUser) =>
  Number(
    (await db.query<{ s: string }>("select coalesce(sum(monto), 0) as s from wallet_transacciones where user_id = $1", [
      u.id,
    ])).rows[0].s,
  );

/** A request created by the server, so many can exist for one customer at once. */
async function solicitudServidor(cliente: TestUser, campos: Row = {}): Promise<string> {
  // The defaults describe a finished job of 1,000 with 750 for the technician; `campos` comes last
  // and replaces any of them.
  const v: Row = {
    user_id: cliente.id, tipo: "arranque", ubicacion_lat: 18.48, ubicacion_lng: -69.93,
    precio_base: 1000, precio_final: 1000, monto_tecnico: 750, estado: "completado", ...campos,
  };
  const cols = Object.keys(v);
  const { rows } = await db.query<{ id: string }>(
    `insert into solicitudes (${cols.join(", ")}) values (${cols.map((_, i) => `$${i + 1}`).join(", ")}) returning id`,
    Object.values(v),
  );
  return rows[0].id;
}

/**
 * `who` makes the call and `user` owns the wallet; they are separate so a test can try one
 * person's wallet with another's claims.
 */
const usar = (who: TestUser, user: TestUser, monto: number, id: string) =>
  sql(db, who, "select * from usar_wallet($1, $2, $3, 'Pago servicio: Arranque')", [user.id, monto, id]);
/**
 * Resolves to the balance of `user` after the call, not to the amount credited.
 */
const credito = (who: TestUser, user: TestUser, monto: number, id: string, tipo: string) =>
  sql(db, who, "select increment_wallet_balance($1, $2, $3, 'x', $4) as b", [user.id, monto, id, tipo]).then(
    (r) => Number(r[0].b),
  );

describe("wallet procedures", () => {
  it("never overdraws under 20 concurrent debits, and the ledger sums to the balance", async () => {
    const cliente = await makeUser(db);
    await recargarWallet(db, cliente, 1000);
    // Every debit has its own request, since a second debit of the same request would take nothing
    // and prove nothing about overdrawing.
    const ids = await Promise.all(Array.from({ length: 20 }, () => solicitudServidor(cliente, { wallet_usado: 100, metodo_pago: "wallet" })));
    // allSettled lets the refused calls finish too: 1,000 covers ten debits of 100, and the other
    // ten must fail. The ledger then holds 11 movements, the recharge and ten debits.
    const results = await Promise.allSettled(ids.map((id) => usar(cliente, cliente, 100, id)));
    expect(results.filter((r) => r.status === "fulfilled")).toHaveLength(10);
    expect(await saldoWallet(db, cliente)).toBe(0);
    expect(await ledger(cliente)).toBe(0);
    expect(await movimientos(cliente)).toBe(11);
  });

  it("leaves the balance and the ledger as they were when a debit would take the balance below 0", async () => {
    const cliente = await makeUser(db);
    await recargarWallet(db, cliente, 250);
    const id = await solicitudServidor(cliente, { wallet_usado: 300, metodo_pago: "combinado" });
    await expect(usar(cliente, cliente, 300, id)).rejects.toBeTruthy();
    // One cent more than the balance, sent straight to the procedure beneath, must fail as well.
    await expect(db.query("select mover_wallet($1, -250.01, 'ajuste_admin', null, 'x')", [cliente.id])).rejects.toBeTruthy();
    expect([await saldoWallet(db, cliente), await ledger(cliente), await movimientos(cliente)]).toEqual([250, 250, 1]);
  });

  it("debits a request's share once, only from the caller's own wallet, and only the stored share", async () => {
    const cliente = await makeUser(db);
    const otro = await makeUser(db);
    await recargarWallet(db, cliente, 500);
    const id = await solicitudServidor(cliente, { wallet_usado: 300, metodo_pago: "combinado" });
    await expect(usar(otro, cliente, 300, id)).rejects.toMatchObject({ code: "42501" });
    await expect(usar(cliente, cliente, 1, id)).rejects.toMatchObject({ code: "P0001" });
    expect(Number((await usar(cliente, cliente, 300, id))[0].nuevo_balance)).toBe(200);
    // Repeating the debit is not an error: it answers the same 200 and takes nothing more.
    expect(Number((await usar(cliente, cliente, 300, id))[0].nuevo_balance)).toBe(200);
    expect(await saldoWallet(db, cliente)).toBe(200);
  });

  it("credits earnings, change and tips from the request's rows, each once, and refuses anything else", async () => {
    const cliente = await makeUser(db);
    const tecnico = await makeTecnico(db);
    const intruso = await makeUser(db);
    const id = await solicitudServidor(cliente, { tecnico_id: tecnico.tecnicoId, metodo_pago: "tarjeta", tarjeta_cobrar: 1000, propina: 100 });
    const efectivo = await solicitudServidor(cliente, {
      tecnico_id: tecnico.tecnicoId, cambio_a_wallet: true, cambio_acreditado: 50,
    });

    // Earnings wait for the card payment, then come from the row.
    expect(await credito(tecnico, tecnico, 99999, id, "ganancia")).toBe(0);
    // Storing the completed payment credits the earnings by itself, which is why the explicit call
    // after it is already a duplicate. The amount is the row's 750, not the 99999 asked for
    // earlier.
    await db.query("insert into pagos (user_id, solicitud_id, provider, estado, monto_total) values ($1, $2, 'stripe', 'completado', 1000)", [cliente.id, id]);
    await expect(credito(tecnico, tecnico, 750, id, "ganancia")).rejects.toMatchObject({ code: "23505" });
    expect(await saldoWallet(db, tecnico)).toBe(750);
    // The answer is the unchanged balance: had this request added its own 750, it would be 1,500.
    expect(await credito(tecnico, tecnico, 750, efectivo, "ganancia")).toBe(750);
    await expect(credito(intruso, intruso, 750, id, "ganancia")).rejects.toMatchObject({ code: "42501" });

    // Change waits for the technician's debt that carries it, then comes from the row.
    await expect(credito(cliente, cliente, 50, efectivo, "credito_cambio")).rejects.toMatchObject({ code: "42501" });
    // The technician may ask for the customer's change, but without a charge for this request he
    // gets P0001, whereas the customer's own call is refused with 42501.
    await expect(credito(tecnico, cliente, 9999, efectivo, "credito_cambio")).rejects.toMatchObject({ code: "P0001" });
    // Inserting the charge releases the change at once: the customer has the row's 50 before
    // anyone calls again, and the next call is a duplicate.
    await db.query(
      "insert into cargos_tecnico_virtual (user_id, tecnico_id, solicitud_id, estado, metodo_cobro, monto) values ($1, $2, $3, 'cobrada', 'tarjeta', 300)",
      [tecnico.id, tecnico.tecnicoId, efectivo],
    );
    expect(await saldoWallet(db, cliente)).toBe(50);
    await expect(credito(tecnico, cliente, 50, efectivo, "credito_cambio")).rejects.toMatchObject({ code: "23505" });

    // The tip is paid from the customer's wallet: 50 there, 100 owed.
    await expect(credito(cliente, tecnico, 100, id, "propina")).rejects.toMatchObject({ message: "Balance insuficiente" });
    await recargarWallet(db, cliente, 50);
    // The tip of the row is credited, whatever amount the call names.
    expect(await credito(cliente, tecnico, 1, id, "propina")).toBe(850);
    await expect(credito(cliente, tecnico, 100, id, "propina")).rejects.toMatchObject({ code: "23505" });
    await expect(credito(cliente, cliente, 100, id, "recarga")).rejects.toMatchObject({ code: "22023" });
    // The customer had 50 of change and 50 recharged, and the tip took 100. The technician has 750
    // of earnings plus that 100.
    expect([await saldoWallet(db, cliente), await saldoWallet(db, tecnico)]).toEqual([0, 850]);
    expect([await ledger(cliente), await ledger(tecnico)]).toEqual([0, 850]);
  });

  it("refunds a cancelled request's paid share less the penalty, once, to its own customer", async () => {
    const cliente = await makeUser(db);
    const otro = await makeUser(db);
    // The fixture recharges the full 1,000 and the insert spends it, so the balance is back at 0
    // before the refund is tried.
    const s = await crearSolicitud(db, cliente, { metodo_pago: "wallet" });
    expect(await saldoWallet(db, cliente)).toBe(0);
    const tecnico = await makeTecnico(db);
    await ponerEstado(db, s.id, "aceptado", tecnico.tecnicoId);
    const reembolso = (who: TestUser, user: TestUser, monto: number) =>
      sql(db, who, "select reembolsar_wallet($1, $2, $3, 'Reembolso por cancelación') as r", [user.id, monto, s.id]).then(
        (r) => r[0].r as Row,
      );
    // A refused refund answers success false instead of raising, so these checks look at the
    // result. Here the request is still accepted, not cancelled.
    expect(await reembolso(cliente, cliente, 850)).toMatchObject({ success: false });
    await sql(db, cliente, "update solicitudes set estado = 'cancelado' where id = $1", [s.id]);
    expect(await reembolso(otro, otro, 850)).toMatchObject({ success: false });
    // Asking for 5,000 yields 850: the 1,000 paid less a penalty of 150.
    expect(await reembolso(cliente, cliente, 5000)).toMatchObject({ success: true, monto: 850 });
    expect(await reembolso(cliente, cliente, 850)).toEqual({ success: false, error: "Reembolso ya procesado" });
    expect(await saldoWallet(db, cliente)).toBe(850);
    expect(await ledger(cliente)).toBe(850);
  });

  it("reads only the caller's own balance", async () => {
    const a = await makeUser(db);
    const b = await makeUser(db);
    await recargarWallet(db, a, 40);
    expect((await sql(db, a, "select get_or_create_wallet($1) as b", [a.id]))[0].b).toBe("40.00");
    await expect(sql(db, b, "select get_or_create_wallet($1) as b", [a.id])).rejects.toMatchObject({ code: "42501" });
    // Even the owner of a movement cannot rewrite it, or the ledger would stop proving the
    // balance.
    await expect(sql(db, a, "update wallet_transacciones set monto = 1 where user_id = $1", [a.id])).rejects.toBeTruthy();
  });
});

describe("creating a request checks price and payment", () => {
  const crear = (u: TestUser, campos: Row) => crearSolicitud(db, u, campos);

  it("refuses a forged price, an unknown service and a plan that does not match", async () => {
    const cliente = await makeUser(db);
    // Lowering both prices together keeps them consistent with each other, so this must fail
    // against the catalogue; the next line lowers the final price alone.
    await expect(crear(cliente, { precio_base: 10, precio_final: 10 })).rejects.toMatchObject({ code: "P0001" });
    await expect(crear(cliente, { precio_final: 10 })).rejects.toMatchObject({ code: "P0001" });
    await expect(crear(cliente, { tipo: "no_existe" })).rejects.toMatchObject({ code: "P0001" });
    await expect(crear(cliente, { metodo_pago: "factura" })).rejects.toMatchObject({ code: "42501" });
    await expect(crear(cliente, { metodo_pago: "efectivo", wallet_usado: 100 })).rejects.toMatchObject({ code: "23514" });
    // A wallet plan has to cover the whole 1,000. Naming wallet_usado also stops the fixture from
    // recharging, but the code expected is the check violation.
    await expect(crear(cliente, { metodo_pago: "wallet", wallet_usado: 500 })).rejects.toMatchObject({ code: "23514" });
  });

  it("pays the wallet share with the insert, or stores nothing", async () => {
    const cliente = await makeUser(db);
    await recargarWallet(db, cliente, 400);
    // Naming the 1,000 keeps the fixture from funding the wallet, so only 400 is there. The failed
    // debit must take the request down with it, as the count of 0 shows.
    await expect(crear(cliente, { metodo_pago: "wallet", wallet_usado: 1000 })).rejects.toBeTruthy();
    expect((await sql(db, cliente, "select count(*)::int as n from solicitudes", []))[0].n).toBe(0);
    expect([await saldoWallet(db, cliente), await ledger(cliente)]).toEqual([400, 400]);
    const s = await crear(cliente, { metodo_pago: "combinado", wallet_usado: 400 });
    expect(await saldoWallet(db, cliente)).toBe(0);
    // The insert has already paid this share, so calling the debit afterwards answers the balance
    // of 0 instead of failing for lack of money.
    expect(Number((await usar(cliente, cliente, 400, s.id as string))[0].nuevo_balance)).toBe(0);
    expect(await ledger(cliente)).toBe(0);
  });
});

describe("catalogue price at an hour in Santo Domingo", () => {
  // Stored prices are in hundredths of a peso, results in pesos. Hours 6 to 9 and 17 to 20
  // multiply by 1.2, 22 to 5 by 1.5, and the result is rounded up to 50. So 115100 is 1,151 and
  // costs 1,200, and base_mas_hora at 22:00 is 450 × 1.5 = 675, hence 700, without the hourly
  // part.
  it.each([
    ["fijo", 100000, 0, "07:30", 1200],
    ["fijo", 100000, 0, "23:10", 1500],
    ["fijo", 100000, 0, "14:00", 1000],
    ["fijo", 100000, 0, "09:59", 1200],
    ["fijo", 100000, 0, "10:00", 1000],
    ["fijo", 100000, 0, "20:59", 1200],
    ["fijo", 100000, 0, "21:00", 1000],
    ["fijo", 100000, 0, "05:59", 1500],
    ["fijo", 100000, 0, "22:00", 1500],
    ["fijo", 115000, 0, "14:00", 1150],
    ["fijo", 115100, 0, "14:00", 1200],
    ["fijo", 0, 0, "07:00", 0],
    ["base_mas_hora", 45000, 45000, "22:00", 700],
    ["por_hora", 0, 35000, "12:00", 350],
  ])("%s %i/%i at %s costs %i", async (modelo, base, hora, at, precio) => {
    // The name is built from the model and both prices, so cases that share them reuse one row and
    // the conflict clause can skip the insert.
    const nombre = `t_${modelo}_${base}_${hora}`;
    await db.query(
      `insert into tipos_servicio (nombre, modelo_precio, precio_base, precio_por_hora) values ($1, $2, $3, $4)
       on conflict (nombre) do nothing`,
      [nombre, modelo, base, hora],
    );
    const { rows } = await db.query<{ p: string }>("select precio_servicio($1, $2) as p", [
      nombre,
      `2026-03-02 ${at}:00-04`,
    ]);
    expect(Number(rows[0].p)).toBe(precio);
  });

  it("prices the seeded catalogue: Grua at 18:00 is 3,000", async () => {
    // Uses the catalogue's own row, so a new seeded price changes this number. At 18:00 the 1.2
    // factor applies, which makes 3,000 the peak price.
    const { rows } = await db.query<{ p: string }>("select precio_servicio('grua', '2026-03-02 18:00-04') as p");
    expect(Number(rows[0].p)).toBe(3000);
  });
});
