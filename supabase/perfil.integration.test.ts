/*
 * Checks, against a real database, how refund requests, technician sign-up, avatar uploads, the
 * profile e-mail and account deletion behave. One database is opened before the first test and
 * closed after the last, so rows pile up from test to test and the tests make fresh users to keep
 * apart. Statements sent through `sql` run as the user passed in and meet the access rules, while
 * `db.query` acts as the server to prepare states and to look at rows the caller might not see.
 * Refusals are recognised by their PostgreSQL error code, with the message compared where the user
 * would read it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Db } from "../backend/db";
import { testDb } from "../backend/testing";
import { crearSolicitud, makeTecnico, makeUser, type Row, sql, type TestUser } from "./test-fixtures";

let db: Db;
beforeAll(async () => {
  db = await testDb();
});
afterAll(() => db.close());

/** A request of the customer, then moved by the server to the given state, payment and age. */
async function terminada(
  cliente: TestUser,
  campos: { estado?: string; metodo_pago?: string; dias?: number; tecnicoId?: string } = {},
) {
  // The price of 1500 set here is what the refund test later expects back as "1500.00".
  const s = await crearSolicitud(db, cliente, {}, 1500);
  // The age goes in as whole minutes because `make_interval` takes an integer for `mins`: the
  // default of 1 day becomes 1440, and 7 + 1/1440 days becomes 10081. With no overrides the
  // request is completed, paid by card and has no technician, which is the state a refund is
  // granted for.
  await db.query(
    "update solicitudes set estado = $2, metodo_pago = $3, created_at = now() - make_interval(mins => $4), tecnico_id = $5 where id = $1",
    [s.id, campos.estado ?? "completado", campos.metodo_pago ?? "tarjeta", Math.round((campos.dias ?? 1) * 1440), campos.tecnicoId ?? null],
  );
  return s.id as string;
}

/**
 * The defaults form an honest request, and `extra` lets a test send a forged owner, amount or
 * state instead.
 */
const pedirReembolso = (who: TestUser, solicitudId: string, extra: Row = {}) =>
  sql(
    db,
    who,
    "insert into solicitudes_reembolso (solicitud_id, usuario_id, monto, motivo, estado) values ($1, $2, $3, 'Cobro incorrecto', $4) returning *",
    [solicitudId, extra.usuario_id ?? who.id, extra.monto ?? 1, extra.estado ?? "pendiente"],
  );

describe("solicitudes_reembolso", () => {
  it("stores the caller's request with the stored price, whatever the page sends", async () => {
    const ana = await makeUser(db);
    const otro = await makeUser(db);
    const id = await terminada(ana);
    // Forged values do not make the insert fail. The row comes back with the request's own price
    // and the pending state, so 999999 and "aprobado" are overwritten.
    const [fila] = await pedirReembolso(ana, id, { monto: 999999, estado: "aprobado" });
    expect(fila).toMatchObject({ usuario_id: ana.id, monto: "1500.00", estado: "pendiente" });
    // Code 42501 is insufficient privilege, which PostgreSQL also raises when a row-level policy
    // rejects a new row.
    await expect(pedirReembolso(otro, id, { usuario_id: ana.id })).rejects.toMatchObject({ code: "42501" });
    // Reading is filtered rather than refused, so a stranger gets an empty list and no error.
    expect(await sql(db, otro, "select id from solicitudes_reembolso")).toEqual([]);
  });

  // The cases change one field of an otherwise refundable request, so the refusal can only come
  // from that field. The age case sits one minute past the limit: 10081 minutes against 10080 for
  // seven days.
  it.each([
    ["cash", { metodo_pago: "efectivo" }],
    ["older than 7 days", { dias: 7 + 1 / 1440 }],
    ["cancelled", { estado: "cancelado" }],
  ])("refuses a request that is %s", async (_caso, campos) => {
    const ana = await makeUser(db);
    const id = await terminada(ana, campos);
    await expect(pedirReembolso(ana, id)).rejects.toMatchObject({ code: "42501" });
  });

  it("refuses the job's own technician, for himself or in the customer's name", async () => {
    const ana = await makeUser(db);
    const tecnico = await makeTecnico(db);
    // A technician has two ids: `tecnicoId` is the technician row the request points to, `id` is
    // the user account that signs the statements.
    const id = await terminada(ana, { tecnicoId: tecnico.tecnicoId });
    await expect(pedirReembolso(tecnico, id)).rejects.toMatchObject({ code: "42501" });
    await expect(pedirReembolso(tecnico, id, { usuario_id: ana.id })).rejects.toMatchObject({ code: "42501" });
    // Read as the server, because an empty result read as the technician could also mean that the
    // row is merely hidden from him.
    expect((await db.query("select id from solicitudes_reembolso where solicitud_id = $1", [id])).rows).toEqual([]);
  });

  it("accepts every finished state and keeps one open request per service", async () => {
    const ana = await makeUser(db);
    // These two join "completado", the default of `terminada` that the first test covers. The
    // second insert fails with 23505, a unique violation, while the first request is still
    // pending.
    for (const estado of ["finalizado", "pagada"]) {
      const id = await terminada(ana, { estado, metodo_pago: "wallet" });
      await pedirReembolso(ana, id);
      await expect(pedirReembolso(ana, id)).rejects.toMatchObject({ code: "23505" });
    }
  });
});

const BANCO = { tipo: "banco", banco_nombre: "Banco Popular", banco_cuenta: "123456789", banco_titular: "Ana Pérez" };

/**
 * The overrides are typed `unknown` so that invalid values can reach the procedure, whose own
 * checks are under test. The payout method travels as JSON text.
 */
function solicitar(who: TestUser, campos: Partial<Record<"cedula" | "telefono" | "anos", unknown>> = {}, metodo: Row = BANCO) {
  return sql(db, who, "select solicitar_ser_tecnico($1, $2, $3, $4, $5, $6) as id", [
    "Ana Pérez",
    "ana@example.com",
    campos.telefono ?? "809-555-1234",
    campos.cedula ?? "001-1234567-8",
    campos.anos ?? 3,
    JSON.stringify(metodo),
  ]);
}

/**
 * Collects the traces a sign-up leaves in three tables, so that a test can show that they were
 * written together or not at all. The two counts are read as the server and therefore include rows
 * the user could not see.
 */
async function huella(user: TestUser) {
  const [p] = await sql(db, user, "select es_tecnico from perfiles where id = $1", [user.id]);
  const t = await db.query("select id from tecnicos where user_id = $1", [user.id]);
  const m = await db.query("select m.id from payout_methods m join tecnicos t on t.id = m.tecnico_id where t.user_id = $1", [user.id]);
  return { es_tecnico: p.es_tecnico, tecnicos: t.rows.length, metodos: m.rows.length };
}

describe("solicitar_ser_tecnico", () => {
  it("writes the inactive technician row, its payout method and es_tecnico together", async () => {
    const ana = await makeUser(db);
    // The phone is sent with brackets and spaces and the cédula with dashes. Both are stored as
    // bare digits: "(809) 555 1234" becomes 8095551234 and "001-1234567-8" becomes 00112345678.
    const [{ id }] = await solicitar(ana, { telefono: "(809) 555 1234" });
    const [t] = await sql(db, ana, "select * from tecnicos where user_id = $1", [ana.id]);
    expect(t).toMatchObject({ id, telefono: "8095551234", cedula: "00112345678", anos_experiencia: 3, especialidad: "General" });
    expect(t).toMatchObject({ activo: false, verificado: false, disponible: false });
    const [m] = await sql(db, ana, "select * from payout_methods");
    expect(m).toMatchObject({ tecnico_id: id, tipo: "banco", es_principal: true, activo: true, banco_titular: "Ana Pérez" });
    expect(await huella(ana)).toEqual({ es_tecnico: true, tecnicos: 1, metodos: 1 });
  });

  it("stores a PayPal method as a wallet", async () => {
    const ana = await makeUser(db);
    await solicitar(ana, {}, { tipo: "wallet", wallet_email: "ana@paypal.com" });
    // There is no `where` on purpose: the preceding test left another user's bank method in the
    // table, so a single row here also shows that foreign methods stay hidden. The provider name
    // was not sent; the procedure fills it in.
    expect(await sql(db, ana, "select tipo, wallet_provider, wallet_email from payout_methods")).toEqual([
      { tipo: "wallet", wallet_provider: "PayPal", wallet_email: "ana@paypal.com" },
    ]);
  });

  // One value is wrong per case and the rest are valid defaults, so the message identifies the
  // check that fired. The account holder is a single space, which must count as missing.
  it.each([
    ["a cédula of 10 digits", { cedula: "0011234567" }, BANCO, "Ingresa una cédula válida (11 dígitos)"],
    ["negative years", { anos: -1 }, BANCO, "Ingresa tus años de experiencia"],
    ["a phone of 9 digits", { telefono: "809555123" }, BANCO, "Ingresa un teléfono válido"],
    ["no account holder", {}, { ...BANCO, banco_titular: " " }, "Completa los datos bancarios"],
    ["a PayPal address without a domain", {}, { tipo: "wallet", wallet_email: "ana@" }, "Ingresa tu email de PayPal"],
  ])("refuses %s and writes nothing", async (_caso, campos, metodo, mensaje) => {
    const ana = await makeUser(db);
    await expect(solicitar(ana, campos, metodo)).rejects.toMatchObject({ message: mensaje });
    expect(await huella(ana)).toEqual({ es_tecnico: false, tecnicos: 0, metodos: 0 });
  });

  it("writes nothing for someone who already is a technician", async () => {
    const tecnico = await makeTecnico(db);
    // The code is that of a unique violation, but the message is written for the user.
    await expect(solicitar(tecnico)).rejects.toMatchObject({ code: "23505", message: "Ya estás registrado como técnico" });
    expect(await huella(tecnico)).toMatchObject({ tecnicos: 1, metodos: 0 });
  });
});

describe("avatars bucket", () => {
  // The owner is the caller in each upload, so acceptance or refusal turns on the name alone.
  const subir = (who: TestUser, name: string) =>
    sql(db, who, "insert into storage.objects (bucket_id, name, owner) values ('avatars', $1, $2) returning name", [name, who.id]);

  it("lets a user write only names under his own user or technician id", async () => {
    const ana = await makeUser(db);
    const tecnico = await makeTecnico(db);
    await subir(ana, `avatars/${ana.id}-1.png`);
    await subir(tecnico, `avatars/${tecnico.tecnicoId}-1.png`);
    // The first name carries another user's id. The second carries the caller's own id but lacks
    // the "avatars/" folder, which belongs to the name even inside the bucket of that name.
    await expect(subir(ana, `avatars/${tecnico.id}-2.png`)).rejects.toMatchObject({ code: "42501" });
    await expect(subir(ana, `${ana.id}-3.png`)).rejects.toMatchObject({ code: "42501" });
    const [bucket] = await sql(db, "anon", "select public, file_size_limit from storage.buckets where id = 'avatars'");
    // `Number` makes the comparison independent of whether the limit arrives as text or as a
    // number; 2097152 bytes are 2 × 1024 × 1024.
    expect({ ...bucket, file_size_limit: Number(bucket.file_size_limit) }).toEqual({ public: true, file_size_limit: 2097152 });
  });
});

describe("perfiles email", () => {
  it("follows the sign-in e-mail once the auth service changed it", async () => {
    const ana = await makeUser(db);
    // Nothing here writes to `perfiles`, so the new address can only get there through the
    // database itself.
    await db.query("update auth.users set email = 'nueva@example.do' where id = $1", [ana.id]);
    expect(await sql(db, ana, "select email from perfiles where id = $1", [ana.id])).toEqual([{ email: "nueva@example.do" }]);
  });
});

describe("eliminar_cuenta_propia", () => {
  // Runs as the server, since users may not call the procedure, and returns the word that tells
  // which of the two outcomes took place.
  const eliminar = (id: string) => db.query<{ r: string }>("select eliminar_cuenta_propia($1) as r", [id]).then((q) => q.rows[0].r);

  it("deletes an account without history, technician rows included", async () => {
    const ana = await makeUser(db);
    // Signing up adds a technician row and a payout method, neither of which counts as history
    // that would keep the account.
    await solicitar(ana);
    expect(await eliminar(ana.id)).toBe("eliminada");
    expect((await db.query("select 1 from auth.users where id = $1", [ana.id])).rows).toEqual([]);
  });

  it("anonymises an account whose requests must stay, and closes it", async () => {
    const ana = await makeUser(db);
    const id = await terminada(ana);
    expect(await eliminar(ana.id)).toBe("anonimizada");
    // The join returns a row only if both the profile and the login still exist. They are kept for
    // the request to refer to, but emptied of name, contact data, address and password.
    const { rows } = await db.query("select p.nombre, p.email, p.telefono, p.activo, u.email as login, u.encrypted_password from perfiles p join auth.users u on u.id = p.id where p.id = $1", [ana.id]);
    expect(rows).toEqual([{ nombre: "Usuario eliminado", email: null, telefono: null, activo: false, login: null, encrypted_password: null }]);
    expect((await db.query("select id from solicitudes where id = $1", [id])).rows).toHaveLength(1);
  });

  it("is not open to users", async () => {
    const ana = await makeUser(db);
    // Refused even for the caller's own id, so the deletion has to go through the server.
    await expect(sql(db, ana, "select eliminar_cuenta_propia($1)", [ana.id])).rejects.toMatchObject({ code: "42501" });
  });
});
