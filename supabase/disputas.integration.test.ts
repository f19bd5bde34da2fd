/*
 * Follows a card dispute from the processor's event, through staff decisions, to the refund that
 * settles it. Helpers create a paid request, feed in events as the server role and read the
 * dispute back by its processor id. A refund takes two steps: a request that reserves the amount
 * as `procesando`, then a confirmation that settles it or marks it failed. The tests check that
 * the dispute, payment, request, ledger and audit chain agree afterwards, and that refunds from
 * the two staff screens together stay within what the card paid. Amounts arrive from the processor
 * in cents and are stored in pesos.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { asCaller, type Db } from "../backend/db";
import { testDb } from "../backend/testing";
import { crearSolicitud, makeAdmin, makeContador, makeUser, type Row, sql, type TestUser } from "./test-fixtures";

let db: Db;
/**
 * One staff account with its second factor serves the whole file, so audit entries and
 * `procesado_por` can be compared with its id.
 */
let staff: TestUser;
beforeAll(async () => {
  db = await testDb();
  staff = await makeAdmin(db);
});
afterAll(() => db.close());

const SERVER = { role: "service_role" } as const;
/**
 * Runs one statement under the server's role through `asCaller`; dispute events are delivered this
 * way and not as a user.
 */
const comoServidor = async (text: string, params: unknown[]) =>
  asCaller(db, SERVER, async (tx) => (await tx.query<Row>(text, params)).rows);

/** A customer's request paid by card: the payment row as the server records it. */
async function pagoConTarjeta(monto = 1000) {
  const cliente = await makeUser(db);
  const solicitud = await crearSolicitud(db, cliente, { metodo_pago: "tarjeta" }, monto);
  // A random reference keeps payments apart. A dispute finds its payment through this value, sent
  // as `payment_intent`.
  const referencia = `pi_test_${randomUUID().slice(0, 8)}`;
  const { rows } = await db.query<Row>(
    "insert into pagos (user_id, solicitud_id, provider, estado, monto_total, referencia) values ($1, $2, 'stripe', 'completado', $3, $4) returning *",
    [cliente.id, solicitud.id, monto, referencia],
  );
  return { cliente, solicitud, pago: rows[0], referencia };
}

/**
 * Part of the default event id, so calls that pass no id are distinct events and are not dismissed
 * as repeats.
 */
let eventos = 0;
/** One processor event about a dispute, as the server hands it over after checking its signature. */
async function evento(tipo: string, disputa: Row, id = `evt_${++eventos}_${randomUUID().slice(0, 6)}`) {
  // The dispute is passed as JSON text, and the answer tells whether the event was applied or had
  // been seen before.
  const [r] = await comoServidor("select procesar_evento_disputa($1, $2, $3) as r", [id, tipo, JSON.stringify(disputa)]);
  return r.r as string;
}

const disputaDe = async (stripeId: string) =>
  (await db.query<Row>("select * from disputas where stripe_dispute_id = $1", [stripeId])).rows[0];

describe("disputes from the card processor", () => {
  it("opens a dispute on the card payment it names, once however often the event comes", async () => {
    const { solicitud, pago, referencia } = await pagoConTarjeta(1500);
    // 150000 cents is the 1500 pesos of the payment, and the dispute must store "1500.00". The
    // description is taken from the metadata.
    const obj = { id: "dp_abierta", amount: 150000, reason: "fraudulent", status: "needs_response", payment_intent: referencia, metadata: { descripcion: "No reconozco el cargo" } };
    expect(await evento("charge.dispute.created", obj, "evt_uno")).toBe("aplicado");
    // The second delivery carries the same event id, which is what marks it as `repetido`; it
    // leaves the dispute as it is.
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
    // Answering is not a resolution, so `resuelto_at` stays null until the processor closes the
    // dispute.
    expect(await disputaDe("dp_ciclo")).toMatchObject({ estado: "respondida", resuelto_at: null });
    await evento("charge.dispute.closed", { ...base, id: "dp_ciclo", status: "won" });
    const cerrada = await disputaDe("dp_ciclo");
    expect(cerrada).toMatchObject({ estado: "cerrada", estado_procesador: "won" });
    expect(cerrada.resuelto_at).not.toBeNull();

    await evento("charge.dispute.created", { ...base, id: "dp_ganada", status: "needs_response" });
    const d = await disputaDe("dp_ganada");
    // Staff settle the dispute as won before the processor's closing event, which then says lost.
    // The two columns part ways here: `estado` keeps the staff decision, while `estado_procesador`
    // records what the processor reported.
    await sql(db, staff, "select actualizar_disputa($1, 'ganada', 'Evidencia enviada')", [d.id]);
    await evento("charge.dispute.closed", { ...base, id: "dp_ganada", status: "lost" });
    expect(await disputaDe("dp_ganada")).toMatchObject({ estado: "ganada", estado_procesador: "lost" });
  });

  it("keeps a dispute whose payment is unknown, without a request", async () => {
    await evento("charge.dispute.created", { id: "dp_huerfana", amount: 5000, status: "needs_response", payment_intent: "pi_desconocido" });
    // An unknown payment leaves both links null but does not lose the dispute; 5000 cents become
    // 50.00.
    expect(await disputaDe("dp_huerfana")).toMatchObject({ solicitud_id: null, pago_id: null, monto: "50.00" });
  });
});

describe("staff changes of a dispute", () => {
  // Creates a dispute through a real event, then forces the wanted starting state with `db.query`,
  // because some states cannot be reached by the staff function under test.
  async function disputa(estado = "nueva") {
    const { referencia } = await pagoConTarjeta();
    const id = `dp_${randomUUID().slice(0, 8)}`;
    await evento("charge.dispute.created", { id, amount: 100000, status: "needs_response", payment_intent: referencia });
    await db.query("update disputas set estado = $2 where stripe_dispute_id = $1", [id, estado]);
    return disputaDe(id);
  }
  // The default note is an empty string, not null.
  const actualizar = (d: Row, estado: string, notas: string | null = "") =>
    sql(db, staff, "select * from actualizar_disputa($1, $2, $3)", [d.id, estado, notas]);

  it.each([
    ["nueva", "en_revision", "Revisando", true],
    ["nueva", "ganada", "", false],
    ["en_revision", "ganada", "Ganamos", false],
  ])("moves %s to %s, storing the note and the resolution time only for a final state", async (desde, hacia, notas, abierta) => {
    // The last column of the cases says whether the dispute stays open: moving to `en_revision`
    // leaves `resuelto_at` null, while `ganada` sets it.
    const d = await disputa(desde);
    const [r] = await actualizar(d, hacia, notas);
    expect(r).toMatchObject({ estado: hacia, notas_admin: notas });
    expect(r.resuelto_at === null).toBe(abierta);
    // `resource_id` is text, so the dispute's id is converted before it is compared.
    const [e] = (await db.query<Row>("select action, actor_id, old_value from audit_trail where resource_id = $1", [String(d.id)])).rows;
    // The action name is built from the target state, and the entry keeps the state the dispute
    // came from.
    expect(e).toEqual({ action: `dispute_${hacia}`, actor_id: staff.id, old_value: { estado: desde } });
  });

  it.each([
    ["en_revision", "en_revision"],
    ["respondida", "ganada"],
    ["cerrada", "en_revision"],
    ["perdida", "ganada"],
  ])("refuses to move %s to %s, leaving it as it was", async (desde, hacia) => {
    // The pairs cover a move to the same state, a win declared on an answered dispute and attempts
    // to leave a closed or a lost one. The state is read again after the error to show that
    // nothing was half applied.
    const d = await disputa(desde);
    await expect(actualizar(d, hacia)).rejects.toThrow(/no puede pasar a/);
    expect((await disputaDe(String(d.stripe_dispute_id))).estado).toBe(desde);
  });

  it("lets no one give a dispute up except through the refund", async () => {
    const d = await disputa();
    // `perdida` is rejected as a target whatever the current state, since it comes with a refund.
    // The direct update below shows that the table offers no way round the function.
    await expect(actualizar(d, "perdida")).rejects.toThrow("Estado de disputa no válido");
    await expect(sql(db, staff, "update disputas set estado = 'perdida' where id = $1", [d.id])).rejects.toThrow(/permission denied/);
    // A customer and staff without the second factor are both refused with 42501, so the refund
    // cannot be started by either.
    for (const who of [await makeUser(db), await makeAdmin(db, false)]) {
      await expect(sql(db, who, "select reembolsar_disputa($1)", [d.id])).rejects.toMatchObject({ code: "42501" });
    }
  });

  it("shows disputes to staff and the accountant only", async () => {
    // A dispute has to exist, or the empty results below would prove nothing.
    await disputa();
    const cliente = await makeUser(db);
    const sinPase = await makeAdmin(db, false);
    expect(await sql(db, cliente, "select id from disputas")).toEqual([]);
    expect(await sql(db, sinPase, "select id from disputas")).toEqual([]);
    expect((await sql(db, staff, "select id from disputas")).length).toBeGreaterThan(0);
  });
});

describe("the refund of a dispute", () => {
  // Opens or looks up the dispute's refund and returns the function's answer, without settling it.
  const reembolsarDisputa = (id: unknown) => sql(db, staff, "select reembolsar_disputa($1) as r", [id]).then((r) => r[0].r as Row);
  // A refusal is the server's to record; an answered refund is settled with the staff member's session.
  const confirmar = (id: unknown, referencia: string | null, error: string | null = null) =>
    (error === null
      ? sql(db, staff, "select confirmar_reembolso($1, $2, $3) as r", [id, referencia, error])
      : db.query<Row>("select confirmar_reembolso($1, $2, $3) as r", [id, referencia, error]).then((q) => q.rows)
    ).then((r) => r[0].r as Row);
  /** Staff's refund of a request from the refunds tab; by card, settled with the processor's refund id. */
  async function deStaff(solicitudId: unknown, monto: number, metodo = "stripe", disputa: unknown = null, clave: string | null = null) {
    // Without a dispute or key, this is a plain refund of the request; with a dispute, it counts
    // as that dispute's refund.
    const [{ r }] = await sql(db, staff, "select procesar_reembolso($1, $2, 'Cobro incorrecto', $3, $4, $5) as r", [solicitudId, monto, metodo, disputa, clave]);
    const respuesta = r as Row;
    // Anything not waiting on the processor is final already: wallet and bank refunds come back
    // settled, and refusals are passed through for the test to inspect.
    if (respuesta.estado !== "procesando") return respuesta;
    return confirmar((respuesta.reembolso as Row).id, `re_staff_${randomUUID().slice(0, 6)}`);
  }
  /** The disputes screen's refund of a dispute, the processor refunding as asked. */
  async function deDisputa(id: unknown, referencia = `re_${randomUUID().slice(0, 6)}`) {
    // Asserting the pending state first makes a refused refund fail here and not with an obscure
    // error on the missing `reembolso`.
    const r = await reembolsarDisputa(id);
    expect(r).toMatchObject({ success: true, estado: "procesando" });
    return confirmar((r.reembolso as Row).id, referencia);
  }
  /** An open dispute of `monto` pesos on a card payment. */
  async function abierta(referencia: string, monto: number, razon = "fraudulent") {
    const id = `dp_${randomUUID().slice(0, 8)}`;
    // Pesos are turned into the cents an event carries: 400 is sent as 40000.
    await evento("charge.dispute.created", { id, amount: monto * 100, reason: razon, status: "needs_response", payment_intent: referencia });
    return disputaDe(id);
  }
  const reembolsosDe = async (solicitudId: unknown) =>
    (await db.query<Row>("select * from reembolsos where solicitud_id = $1 order by created_at", [solicitudId])).rows;

  it("is one refund of the request, under the dispute's key, settled once, and gives the dispute up", async () => {
    const { cliente, solicitud, pago, referencia } = await pagoConTarjeta(1000);
    const d = await abierta(referencia, 1000);
    // This first step only reserves the refund: it fixes the amount, the card reference and the
    // key derived from the dispute's id.
    const pedido = await reembolsarDisputa(d.id);
    expect(pedido).toMatchObject({
      success: true,
      estado: "procesando",
      reembolso: {
        solicitud_id: solicitud.id, disputa_id: d.id, user_id: cliente.id, monto: 1000, metodo: "stripe", procesado_por: staff.id,
        referencia_pago: referencia, clave: `disputa:${d.id}`, motivo: `Disputa ${d.stripe_dispute_id} - fraudulent`,
      },
    });
    // Until the processor answers, the dispute stands as it was, and asking again answers the same refund.
    expect((await disputaDe(String(d.stripe_dispute_id))).estado).toBe("nueva");
    const id = (pedido.reembolso as Row).id;
    // The key makes the request repeatable: asking again before the answer arrives returns the
    // same refund id instead of a second refund.
    expect(((await reembolsarDisputa(d.id)).reembolso as Row).id).toBe(id);

    expect(await confirmar(id, "re_uno")).toMatchObject({ estado: "procesado", reembolso: { referencia_reembolso: "re_uno" } });
    // A second confirmation with another reference changes nothing; the first one, `re_uno`,
    // stands.
    expect(await confirmar(id, "re_dos")).toMatchObject({ estado: "procesado", reembolso: { referencia_reembolso: "re_uno" } });
    // Once settled, asking again reports the finished refund, so a retry from the screen cannot
    // pay twice.
    expect(await reembolsarDisputa(d.id)).toMatchObject({ success: true, estado: "procesado", reembolso: { id } });
    expect(await reembolsosDe(solicitud.id)).toHaveLength(1);

    // Settling the refund is what moves the dispute to `perdida`, with the amount, the processor's
    // reference and the staff member copied onto it.
    expect(await disputaDe(String(d.stripe_dispute_id))).toMatchObject({
      estado: "perdida", notas_admin: "Reembolso procesado", reembolso_monto: "1000.00", reembolso_referencia: "re_uno", reembolsado_por: staff.id,
    });
    // The payment and the request are marked in the same settlement, so neither still looks unpaid
    // to the customer.
    expect((await db.query<Row>("select estado from pagos where id = $1", [pago.id])).rows).toEqual([{ estado: "reembolsado" }]);
    expect((await db.query<Row>("select reembolso_procesado, reembolso_monto from solicitudes where id = $1", [solicitud.id])).rows).toEqual([
      { reembolso_procesado: true, reembolso_monto: "1000.00" },
    ]);
    // The financial ledger works in cents, so 1000.00 pesos appear as 100000, and the repeated
    // confirmation has not added a second row.
    const libros = (await db.query<Row>("select transaction_type, amount_cents::int as amount_cents, payee_id, external_transaction_id from audit_financial where solicitud_id = $1", [solicitud.id])).rows;
    expect(libros).toEqual([{ transaction_type: "refund", amount_cents: 100000, payee_id: cliente.id, external_transaction_id: "re_uno" }]);
    const cadena = (await db.query<Row>(
      "select event_type, action, actor_id, resource_type, new_value ->> 'disputaId' as disputa from audit_trail where resource_id in ($1, $2) order by created_at, id",
      [String(solicitud.id), String(d.id)],
    )).rows;
    // The entries are matched in any order, and the length check after them rules out extras: one
    // for the dispute and one for the refund.
    expect(cadena).toEqual(
      expect.arrayContaining([
        { event_type: "admin.action", action: "dispute_perdida", actor_id: staff.id, resource_type: "disputa", disputa: null },
        { event_type: "refund.processed", action: "Refund processed: 1000.00 DOP", actor_id: staff.id, resource_type: "refund", disputa: d.id },
      ]),
    );
    expect(cadena).toHaveLength(2);
  });

  it("reaches the books: the accountant's report and net balance, and the refunds tab's figures", async () => {
    const contador = await makeContador(db);
    // The month is taken from a clock four hours behind UTC. At 02:00 UTC on 1 March it is still
    // 22:00 on 28 February there, so the month asked for is February.
    const mes = new Date(Date.now() - 4 * 3_600_000).toISOString().slice(0, 7);
    // Collects six figures in a fixed order from the monthly report, the accountant's summary and
    // the refunds tab, the first two read as the accountant and the last as staff.
    const cifras = async () => {
      const [{ r: reporte }] = await sql(db, contador, "select contabilidad_reporte_mensual($1) as r", [mes]);
      const [{ r: resumen }] = await sql(db, contador, "select contabilidad_resumen() as r");
      const [{ r: pendientes }] = await sql(db, staff, "select reembolsos_pendientes() as r");
      const { reembolsos_total, reembolsos_cantidad, saldo_neto_plataforma } = reporte as Row;
      const { procesados, total_reembolsado } = (pendientes as { cifras: Row }).cifras;
      return [reembolsos_total, reembolsos_cantidad, saldo_neto_plataforma, (resumen as { current: Row }).current.saldo_neto, procesados, total_reembolsado].map(Number);
    };
    // Taken before the payment exists, so the difference covers the whole life of this one
    // request, whatever earlier tests added.
    const antes = await cifras();
    const { solicitud, referencia } = await pagoConTarjeta(750);
    await deDisputa((await abierta(referencia, 750)).id);
    const despues = await cifras();
    // In the order of `cifras`: refunds rise by 750 and by one, both net balances fall by 750, and
    // the tab shows one more processed refund and 750 more returned. Rounding to cents removes
    // floating-point noise from the subtraction.
    expect(despues.map((v, i) => Math.round((v - antes[i]) * 100) / 100)).toEqual([750, 1, -750, -750, 1, 750]);
    const libro = (await db.query<Row>("select monto from libro_reembolsos where id in (select id from reembolsos where solicitud_id = $1)", [solicitud.id])).rows;
    expect(libro).toEqual([{ monto: "750.00" }]);
  });

  it.each([
    ["RD$ 600 by staff, then the dispute's, which gives back the RD$ 400 left", async (solicitudId: unknown, referencia: string) => {
      expect(await deStaff(solicitudId, 600)).toMatchObject({ estado: "procesado" });
      // The dispute claims the full 1000, but 600 has gone back already, so its refund is cut to
      // 1000 - 600 = 400 instead of being refused. After that, even 1 peso more is turned down.
      expect(await deDisputa((await abierta(referencia, 1000)).id)).toMatchObject({ reembolso: { monto: 400 } });
      expect(await deStaff(solicitudId, 1)).toMatchObject({ success: false, error: "Este servicio ya fue reembolsado" });
    }],
    ["all of it by staff, then the dispute's, which has nothing left", async (solicitudId: unknown, referencia: string) => {
      expect(await deStaff(solicitudId, 1000, "wallet")).toMatchObject({ estado: "procesado" });
      // With nothing left, the function raises, unlike other refusals that come back with
      // `success: false`.
      await expect(reembolsarDisputa((await abierta(referencia, 1000)).id)).rejects.toThrow("El pago ya fue reembolsado por completo");
    }],
    ["the dispute's RD$ 400, then staff's for another dispute, at most the RD$ 600 left", async (solicitudId: unknown, referencia: string) => {
      expect(await deDisputa((await abierta(referencia, 400)).id)).toMatchObject({ reembolso: { monto: 400 } });
      // A partial dispute refund still marks the service as refunded, so a plain staff refund is
      // refused although 600 remains. The remainder can be reached only through another dispute.
      expect(await deStaff(solicitudId, 700)).toMatchObject({ success: false, error: "Este servicio ya fue reembolsado" });
      const otra = await abierta(referencia, 1000);
      // Asking for 700 of the 600 left is refused, not trimmed, and the answer says how much is
      // available; exactly 600 then goes through.
      expect(await deStaff(solicitudId, 700, "banco", otra.id)).toMatchObject({ success: false, disponible: 600 });
      expect(await deStaff(solicitudId, 600, "banco", otra.id)).toMatchObject({ estado: "procesado" });
    }],
    ["the dispute's while staff's card refund awaits the processor, and the reverse", async (solicitudId: unknown, referencia: string) => {
      // Called directly and not through `deStaff`, because that helper would confirm the refund at
      // once and this case needs it to stay pending.
      const [{ r }] = await sql(db, staff, "select procesar_reembolso($1, 300, 'Cobro incorrecto', 'stripe') as r", [solicitudId]);
      const d = await abierta(referencia, 1000);
      // A pending refund blocks any other for the same request, since its outcome decides how much
      // is left.
      expect(await reembolsarDisputa(d.id)).toEqual({ success: false, error: "Hay un reembolso en curso para este servicio" });
      await confirmar(((r as Row).reembolso as Row).id, "re_staff");
      // Once the 300 is confirmed, the dispute may take 1000 - 300 = 700. That refund is now the
      // pending one, and it blocks staff's bank refund in turn.
      expect(await reembolsarDisputa(d.id)).toMatchObject({ estado: "procesando", reembolso: { monto: 700 } });
      const [{ r: otro }] = await sql(db, staff, "select procesar_reembolso($1, 100, 'Cobro incorrecto', 'banco', $2) as r", [solicitudId, (await abierta(referencia, 100)).id]);
      expect(otro).toEqual({ success: false, error: "Hay un reembolso en curso para este servicio" });
    }],
  ])("never goes above what the card paid across both screens: %s", async (_caso, pasos) => {
    const { solicitud, referencia } = await pagoConTarjeta(1000);
    await pasos(solicitud.id, referencia);
    // Failed refunds returned no money and are left out, while pending ones still count because
    // they may yet be paid. In the last case that makes 300 + 700, exactly the 1000 paid.
    const standing = (await reembolsosDe(solicitud.id)).filter((r) => r.estado !== "fallido");
    expect(standing.reduce((t, r) => t + Number(r.monto), 0)).toBeLessThanOrEqual(1000);
  });

  it("takes a staff refund made for the dispute as the dispute's one refund", async () => {
    const { solicitud, referencia } = await pagoConTarjeta(1000);
    const d = await abierta(referencia, 1000);
    // Naming the dispute ties this wallet refund to it, with the same effect as a refund from the
    // disputes screen.
    const hecho = await deStaff(solicitud.id, 1000, "wallet", d.id);
    expect(hecho).toMatchObject({ estado: "procesado" });
    const reembolso = hecho.reembolso as Row;
    // A wallet refund has no processor reference, so the refund's own id is stored in its place.
    expect(await disputaDe(String(d.stripe_dispute_id))).toMatchObject({ estado: "perdida", reembolso_monto: "1000.00", reembolso_referencia: reembolso.id });
    // The disputes screen finds the refund staff made and returns it as settled; it does not open
    // a second one under its own key.
    expect(await reembolsarDisputa(d.id)).toMatchObject({ estado: "procesado", reembolso: { id: reembolso.id } });
    expect(await deStaff(solicitud.id, 1, "banco", d.id)).toEqual({ success: false, error: "Esta disputa ya fue reembolsada" });
    expect(await reembolsosDe(solicitud.id)).toHaveLength(1);
  });

  it("never gives back more than the card paid", async () => {
    const { referencia } = await pagoConTarjeta(800);
    // The dispute asks for 1200 on a payment of 800, and the refund is limited to the 800.
    expect(await deDisputa((await abierta(referencia, 1200)).id)).toMatchObject({ reembolso: { monto: 800 } });
  });

  it("frees the dispute when the processor refuses: the same key answers the refusal, and staff may still refund it", async () => {
    const { solicitud, referencia } = await pagoConTarjeta(1000);
    const d = await abierta(referencia, 1000);
    const { reembolso } = await reembolsarDisputa(d.id);
    // With an error in place of a reference, the confirmation marks the refund as failed.
    // `confirmar` sends this through `db.query`, since a refusal is not recorded with the staff
    // session.
    expect(await confirmar((reembolso as Row).id, null, "charge_already_refunded")).toMatchObject({ estado: "fallido" });
    expect(await disputaDe(String(d.stripe_dispute_id))).toMatchObject({ estado: "nueva", reembolsado_at: null });
    // The dispute's key stays bound to the failed refund, so repeating the request returns the
    // stored refusal and does not try the card again.
    expect(await reembolsarDisputa(d.id)).toMatchObject({ success: false, estado: "fallido", error: "charge_already_refunded" });
    // This refund carries the dispute but not its key, so it is a new one. The failed refund does
    // not reduce what is available, and the full 1000 can still be returned.
    expect(await deStaff(solicitud.id, 1000, "banco", d.id)).toMatchObject({ estado: "procesado" });
    expect((await disputaDe(String(d.stripe_dispute_id))).estado).toBe("perdida");
  });

  it("counts a dispute the processor decided for the cardholder as money given back, so no refund pays him again", async () => {
    const { solicitud, referencia } = await pagoConTarjeta(1000);
    const d = await abierta(referencia, 600);
    // The processor has already returned these 600 to the cardholder although no refund row
    // exists, so 1000 - 600 = 400 is left for any refund.
    await evento("charge.dispute.closed", { id: d.stripe_dispute_id, amount: 60000, status: "lost", payment_intent: referencia });
    expect(await deStaff(solicitud.id, 500, "wallet")).toMatchObject({ success: false, disponible: 400 });
    // One peso above the remainder is refused by card just as 500 was by wallet, and exactly 400
    // passes: the limit is inclusive and does not depend on the method.
    expect(await deStaff(solicitud.id, 401, "stripe")).toMatchObject({ success: false, disponible: 400 });
    expect(await deStaff(solicitud.id, 400, "wallet")).toMatchObject({ success: true, estado: "procesado" });
  });

  it("refuses a dispute settled otherwise, without a card payment, of another request, or another refund under its key", async () => {
    const { solicitud, referencia } = await pagoConTarjeta();
    for (const estado of ["cerrada", "ganada"]) {
      const d = await abierta(referencia, 100);
      // The state is set directly, so the refusal can depend only on the dispute being `cerrada`
      // or `ganada`; the payment itself still has money to return.
      await db.query("update disputas set estado = $2 where id = $1", [d.id, estado]);
      expect(await reembolsarDisputa(d.id)).toEqual({ success: false, error: `La disputa ya no admite reembolso (está ${estado})` });
    }
    await evento("charge.dispute.created", { id: "dp_sin_pago", amount: 1000, status: "needs_response", payment_intent: "pi_nada" });
    // A dispute without a payment and an unknown id both raise, whereas a settled dispute is
    // answered with `success: false`. Callers have to handle both forms.
    await expect(reembolsarDisputa((await disputaDe("dp_sin_pago")).id)).rejects.toThrow("La disputa no tiene un pago con tarjeta que reembolsar");
    await expect(reembolsarDisputa(randomUUID())).rejects.toMatchObject({ code: "P0002", message: "Disputa no encontrada" });

    // This dispute belongs to a different payment, so it must not be usable against the request
    // above.
    const ajena = await abierta((await pagoConTarjeta()).referencia, 100);
    expect(await deStaff(solicitud.id, 100, "banco", ajena.id)).toEqual({ success: false, error: "Disputa no encontrada" });
    // The `disputa:` form of key is reserved for the dispute's own refund. If staff could use it
    // on another request, that dispute would later find the wrong refund under its key.
    expect(await deStaff(solicitud.id, 100, "banco", null, `disputa:${ajena.id}`)).toEqual({ success: false, error: "Clave de idempotencia inválida" });
    // None of the refusals may leave a row behind, not even a failed one.
    expect(await reembolsosDe(solicitud.id)).toEqual([]);
  });
});
