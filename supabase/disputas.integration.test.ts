import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { asCaller, type Db } from "../backend/db";
import { testDb } from "../backend/testing";
import { crearSolicitud, makeAdmin, makeUser, type Row, sql, type TestUser } from "./test-fixtures";

let db: Db;
let staff: TestUser;
beforeAll(async () => {
  db = await testDb();
  staff = await makeAdmin(db);
});
afterAll(() => db.close());

const SERVER = { role: "service_role" } as const;
const comoServidor = async (text: string, params: unknown[]) =>
  asCaller(db, SERVER, async (tx) => (await tx.query<Row>(text, params)).rows);

/** A customer's request paid by card: the payment row as the server records it. */
async function pagoConTarjeta(monto = 1000) {
  const cliente = await makeUser(db);
  const solicitud = await crearSolicitud(db, cliente, { metodo_pago: "tarjeta" }, monto);
  const referencia = `pi_test_${randomUUID().slice(0, 8)}`;
  const { rows } = await db.query<Row>(
    "insert into pagos (user_id, solicitud_id, provider, estado, monto_total, referencia) values ($1, $2, 'stripe', 'completado', $3, $4) returning *",
    [cliente.id, solicitud.id, monto, referencia],
  );
  return { cliente, solicitud, pago: rows[0], referencia };
}

let eventos = 0;
/** One processor event about a dispute, as the server hands it over after checking its signature. */
async function evento(tipo: string, disputa: Row, id = `evt_${++eventos}_${randomUUID().slice(0, 6)}`) {
  const [r] = await comoServidor("select procesar_evento_disputa($1, $2, $3) as r", [id, tipo, JSON.stringify(disputa)]);
  return r.r as string;
}

const disputaDe = async (stripeId: string) =>
  (await db.query<Row>("select * from disputas where stripe_dispute_id = $1", [stripeId])).rows[0];

describe("disputes from the card processor", () => {
  it("opens a dispute on the card payment it names, once however often the event comes", async () => {
    const { solicitud, pago, referencia } = await pagoConTarjeta(1500);
    const obj = { id: "dp_abierta", amount: 150000, reason: "fraudulent", status: "needs_response", payment_intent: referencia, metadata: { descripcion: "No reconozco el cargo" } };
    expect(await evento("charge.dispute.created", obj, "evt_uno")).toBe("aplicado");
    expect(await evento("charge.dispute.created", obj, "evt_uno")).toBe("repetido");
    const d = await disputaDe("dp_abierta");
    expect(d).toMatchObject({
      solicitud_id: solicitud.id, pago_id: pago.id, estado: "nueva", monto: "1500.00", razon: "fraudulent",
      descripcion: "No reconozco el cargo", estado_procesador: "needs_response", resuelto_at: null,
    });
    expect((await db.query("select id from disputas where stripe_dispute_id = 'dp_abierta'")).rows).toHaveLength(1);
  });

  it("marks it answered while under review and closed when the processor closes it, but never over a staff settlement", async () => {
    const { referencia } = await pagoConTarjeta();
    const base = { amount: 100000, reason: "product_not_received", payment_intent: referencia };
    await evento("charge.dispute.created", { ...base, id: "dp_ciclo", status: "needs_response" });
    await evento("charge.dispute.updated", { ...base, id: "dp_ciclo", status: "under_review" });
    expect(await disputaDe("dp_ciclo")).toMatchObject({ estado: "respondida", resuelto_at: null });
    await evento("charge.dispute.closed", { ...base, id: "dp_ciclo", status: "won" });
    const cerrada = await disputaDe("dp_ciclo");
    expect(cerrada).toMatchObject({ estado: "cerrada", estado_procesador: "won" });
    expect(cerrada.resuelto_at).not.toBeNull();

    await evento("charge.dispute.created", { ...base, id: "dp_ganada", status: "needs_response" });
    const d = await disputaDe("dp_ganada");
    await sql(db, staff, "select actualizar_disputa($1, 'ganada', 'Evidencia enviada')", [d.id]);
    await evento("charge.dispute.closed", { ...base, id: "dp_ganada", status: "lost" });
    expect(await disputaDe("dp_ganada")).toMatchObject({ estado: "ganada", estado_procesador: "lost" });
  });

  it("keeps a dispute whose payment is unknown, without a request", async () => {
    await evento("charge.dispute.created", { id: "dp_huerfana", amount: 5000, status: "needs_response", payment_intent: "pi_desconocido" });
    expect(await disputaDe("dp_huerfana")).toMatchObject({ solicitud_id: null, pago_id: null, monto: "50.00" });
  });
});

describe("staff changes of a dispute", () => {
  async function disputa(estado = "nueva") {
    const { referencia } = await pagoConTarjeta();
    const id = `dp_${randomUUID().slice(0, 8)}`;
    await evento("charge.dispute.created", { id, amount: 100000, status: "needs_response", payment_intent: referencia });
    await db.query("update disputas set estado = $2 where stripe_dispute_id = $1", [id, estado]);
    return disputaDe(id);
  }
  const actualizar = (d: Row, estado: string, notas: string | null = "") =>
    sql(db, staff, "select * from actualizar_disputa($1, $2, $3)", [d.id, estado, notas]);

  it.each([
    ["nueva", "en_revision", "Revisando", true],
    ["nueva", "ganada", "", false],
    ["en_revision", "ganada", "Ganamos", false],
  ])("moves %s to %s, storing the note and the resolution time only for a final state", async (desde, hacia, notas, abierta) => {
    const d = await disputa(desde);
    const [r] = await actualizar(d, hacia, notas);
    expect(r).toMatchObject({ estado: hacia, notas_admin: notas });
    expect(r.resuelto_at === null).toBe(abierta);
    const [e] = (await db.query<Row>("select action, actor_id, old_value from audit_trail where resource_id = $1", [String(d.id)])).rows;
    expect(e).toEqual({ action: `dispute_${hacia}`, actor_id: staff.id, old_value: { estado: desde } });
  });

  it.each([
    ["en_revision", "en_revision"],
    ["respondida", "ganada"],
    ["cerrada", "en_revision"],
    ["perdida", "ganada"],
  ])("refuses to move %s to %s, leaving it as it was", async (desde, hacia) => {
    const d = await disputa(desde);
    await expect(actualizar(d, hacia)).rejects.toThrow(/no puede pasar a/);
    expect((await disputaDe(String(d.stripe_dispute_id))).estado).toBe(desde);
  });

  it("lets no one give a dispute up except through the refund", async () => {
    const d = await disputa();
    await expect(actualizar(d, "perdida")).rejects.toThrow("Estado de disputa no válido");
    await expect(sql(db, staff, "update disputas set estado = 'perdida' where id = $1", [d.id])).rejects.toThrow(/permission denied/);
    await expect(sql(db, staff, "select completar_reembolso_disputa($1, 1000, 're_x', $2)", [d.id, staff.id])).rejects.toThrow(/permission denied/);
  });

  it("shows disputes to staff and the accountant only", async () => {
    await disputa();
    const cliente = await makeUser(db);
    const sinPase = await makeAdmin(db, false);
    expect(await sql(db, cliente, "select id from disputas")).toEqual([]);
    expect(await sql(db, sinPase, "select id from disputas")).toEqual([]);
    expect((await sql(db, staff, "select id from disputas")).length).toBeGreaterThan(0);
  });
});

describe("the refund of a dispute", () => {
  const preparar = async (id: unknown) => (await comoServidor("select preparar_reembolso_disputa($1) as r", [id]))[0].r as Row;
  const completar = (id: unknown, monto: number, ref = "re_1") =>
    comoServidor("select * from completar_reembolso_disputa($1, $2, $3, $4)", [id, monto, ref, staff.id]);

  it("gives back the disputed amount once, records it in the books and the chain, and marks the payment refunded", async () => {
    const { cliente, solicitud, pago, referencia } = await pagoConTarjeta(1000);
    await evento("charge.dispute.created", { id: "dp_reembolso", amount: 100000, status: "needs_response", payment_intent: referencia });
    const d = await disputaDe("dp_reembolso");
    expect(await preparar(d.id)).toEqual({ hecho: false, monto: 1000, pago: referencia });

    const [hecha] = await completar(d.id, 1000, "re_uno");
    const [otra] = await completar(d.id, 1000, "re_dos");
    expect(hecha).toMatchObject({ estado: "perdida", notas_admin: "Reembolso procesado", reembolso_monto: "1000.00", reembolso_referencia: "re_uno" });
    expect(otra.reembolso_referencia).toBe("re_uno");
    expect(await preparar(d.id)).toEqual({ hecho: true, monto: 1000, referencia: "re_uno" });

    const estado = (await db.query<Row>("select estado from pagos where id = $1", [pago.id])).rows[0];
    expect(estado.estado).toBe("reembolsado");
    const libros = (await db.query<Row>("select transaction_type, amount_cents::int as amount_cents, payee_id, external_transaction_id from audit_financial where solicitud_id = $1", [solicitud.id])).rows;
    expect(libros).toEqual([{ transaction_type: "refund", amount_cents: 100000, payee_id: cliente.id, external_transaction_id: "re_uno" }]);
    const cadena = (await db.query<Row>("select event_type, actor_id, actor_type from audit_trail where resource_id = $1", [String(d.id)])).rows;
    expect(cadena).toEqual([{ event_type: "refund.processed", actor_id: staff.id, actor_type: "admin" }]);
  });

  it("never gives back more than the card paid, nor a different amount than the rows allow", async () => {
    const { referencia } = await pagoConTarjeta(800);
    await evento("charge.dispute.created", { id: "dp_mayor", amount: 120000, status: "needs_response", payment_intent: referencia });
    const d = await disputaDe("dp_mayor");
    expect((await preparar(d.id)).monto).toBe(800);
    await expect(completar(d.id, 1200)).rejects.toThrow("El monto del reembolso no coincide con la disputa");
  });

  it.each([
    ["a dispute already closed by the processor", "cerrada", /ya no admite reembolso/],
    ["a dispute already won", "ganada", /ya no admite reembolso/],
  ])("refuses %s", async (_caso, estado, error) => {
    const { referencia } = await pagoConTarjeta();
    const id = `dp_${randomUUID().slice(0, 8)}`;
    await evento("charge.dispute.created", { id, amount: 100000, status: "needs_response", payment_intent: referencia });
    await db.query("update disputas set estado = $2 where stripe_dispute_id = $1", [id, estado]);
    await expect(preparar((await disputaDe(id)).id)).rejects.toThrow(error);
  });

  it("refuses a dispute with no card payment behind it", async () => {
    await evento("charge.dispute.created", { id: "dp_sin_pago", amount: 1000, status: "needs_response", payment_intent: "pi_nada" });
    await expect(preparar((await disputaDe("dp_sin_pago")).id)).rejects.toThrow("no tiene un pago con tarjeta");
  });
});
