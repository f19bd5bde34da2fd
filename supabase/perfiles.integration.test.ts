/*
 * Checks who may read and write profiles, technician rows and the admins' second factor, and what
 * the database forces into a row whatever the caller sends. Tests act as a user through `sql` and
 * as the server through `db.query`, which prepares states that users cannot set and reads back
 * what was really stored. The database is shared by the whole run of tests, so users are created
 * per test and e-mail addresses are random. Two kinds of protection show up throughout: a
 * forbidden write raises an error code, while rows the caller may not see simply drop out of the
 * result.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAuthUser } from "../backend/auth/users";
import type { Db } from "../backend/db";
import { testDb } from "../backend/testing";
import { crearSolicitud, makeAdmin, makeTecnico, makeUser, ponerEstado, sql } from "./test-fixtures";

let db: Db;
beforeAll(async () => {
  db = await testDb();
});
afterAll(() => db.close());

describe("perfiles", () => {
  it("pins the first sign-in row to a plain enabled customer", async () => {
    const auth = await createAuthUser(db, { email: `${randomUUID()}@test.zelvanto.do` });
    // The caller is put together by hand because `makeUser` already brings a profile row, and this
    // test has to insert the first one itself.
    const me = { id: auth.id, claims: { role: "authenticated" as const, sub: auth.id } };
    const [row] = await sql(
      db,
      me,
      `insert into perfiles (id, email, nombre, rol, activo, es_tecnico, es_admin, bloqueado, wallet_balance, rating, total_servicios)
       values ($1, $2, 'Nuevo', 'admin', false, true, true, true, 5000, 1, 40) returning *`,
      [auth.id, auth.email],
    );
    // The insert succeeds, but the role, flags, balance and rating it sent are replaced by the
    // starting values. Amounts compare as strings because numeric columns are returned as text.
    expect(row).toMatchObject({
      nombre: "Nuevo",
      rol: "cliente",
      activo: true,
      es_tecnico: false,
      es_admin: false,
      bloqueado: false,
      wallet_balance: "0.00",
      rating: "5.0",
      total_servicios: 0,
    });
    // The id is taken after the first sign-in, so a second insert ends in a unique violation and
    // cannot be used to start the profile over.
    await expect(
      sql(db, me, "insert into perfiles (id, email) values ($1, $2)", [auth.id, auth.email]),
    ).rejects.toMatchObject({ code: "23505" });
  });

  it("keeps the profile's e-mail to the account's confirmed address", async () => {
    const email = `${randomUUID()}@test.zelvanto.do`;
    const auth = await createAuthUser(db, { email });
    const me = { id: auth.id, claims: { role: "authenticated" as const, sub: auth.id } };
    // Reads as the server, so the stored address is seen regardless of what the user may select.
    const guardado = async () => (await db.query<{ email: string | null }>("select email from perfiles where id = $1", [auth.id])).rows[0].email;
    // Not confirmed yet: the first row holds no address, whatever the page sends.
    await sql(db, me, "insert into perfiles (id, email) values ($1, 'jefe@zelvanto.do')", [auth.id]);
    expect(await guardado()).toBeNull();
    // Confirming the account is enough to fill in the address; the profile itself is not touched
    // by the test.
    await db.query("update auth.users set email_confirmed_at = now() where id = $1", [auth.id]);
    expect(await guardado()).toBe(email);
    // Clearing the address is refused just like replacing it, so it can neither be forged nor
    // removed by the owner.
    for (const otro of ["jefe@zelvanto.do", null]) {
      await expect(sql(db, me, "update perfiles set email = $2 where id = $1", [auth.id, otro])).rejects.toMatchObject({ code: "42501" });
    }
    // An address set without confirmation waits; a confirmed change is followed.
    await db.query("update auth.users set email = 'sin-confirmar@test.zelvanto.do', email_confirmed_at = null where id = $1", [auth.id]);
    expect(await guardado()).toBe(email);
    await db.query("update auth.users set email = 'nuevo@test.zelvanto.do', email_confirmed_at = now() where id = $1", [auth.id]);
    expect(await guardado()).toBe("nuevo@test.zelvanto.do");
  });

  it("refuses a profile for another user id", async () => {
    const me = await makeUser(db);
    const other = await createAuthUser(db, { email: `${randomUUID()}@test.zelvanto.do` });
    // The other account does exist, so the refusal is about ownership and not about a missing
    // foreign key target.
    await expect(sql(db, me, "insert into perfiles (id) values ($1)", [other.id])).rejects.toMatchObject({
      code: "42501",
    });
  });

  it("keeps other users' rows out of reads and writes", async () => {
    const me = await makeUser(db);
    const other = await makeUser(db);
    // The query has no `where`, yet the other user created above must not appear in the list.
    expect(await sql(db, me, "select * from perfiles")).toEqual([expect.objectContaining({ id: me.id })]);
    // An update on a hidden row is no error: it matches nothing and returns an empty list. That is
    // why the name is read again as the server, where it must still be the fixture's "Prueba".
    expect(await sql(db, me, "update perfiles set nombre = 'x' where id = $1 returning id", [other.id])).toEqual([]);
    const [{ nombre }] = await db.query<{ nombre: string }>("select nombre from perfiles where id = $1", [other.id]).then((r) => r.rows);
    expect(nombre).toBe("Prueba");
  });

  it("lets the owner edit his contact data but no power or money column", async () => {
    const me = await makeUser(db);
    const [row] = await sql(db, me, "update perfiles set nombre = 'Ana', foto_url = 'f.png', pais = 'USA' where id = $1 returning *", [me.id]);
    expect(row).toMatchObject({ nombre: "Ana", foto_url: "f.png", pais: "USA" });
    // The columns are tried one per update, so a refusal cannot hide that another column is open.
    // A new column of this kind needs its own entry here.
    const refused: [string, unknown][] = [
      ["rol", "admin"],
      ["activo", false],
      ["bloqueado", true],
      ["wallet_balance", 100],
      ["es_tecnico", true],
      ["es_admin", true],
      ["rating", 1],
      ["total_servicios", 9],
      ["verificado", true],
    ];
    for (const [col, value] of refused) {
      // Column names cannot be bound as parameters, so the name is spliced in from the fixed list.
      // The second argument of `expect` puts it into the failure message.
      await expect(
        sql(db, me, `update perfiles set ${col} = $2 where id = $1`, [me.id, value]),
        col,
      ).rejects.toMatchObject({ code: "42501" });
    }
  });

  it("stores one phone form, so the same number in another format is a duplicate", async () => {
    // Both start without a phone, so the collision below can only come from the numbers written in
    // this test.
    const a = await makeUser(db, { telefono: null });
    const b = await makeUser(db, { telefono: null });
    // The punctuation and the leading country digit 1 are dropped: "+1 (829) 555-0199" is kept as
    // 8295550199.
    const [row] = await sql(db, a, "update perfiles set telefono = '+1 (829) 555-0199' where id = $1 returning telefono", [a.id]);
    expect(row.telefono).toBe("8295550199");
    // "829-555-0199" comes down to the same ten digits and hits the unique rule. Without a common
    // stored form the two spellings would count as different numbers.
    await expect(
      sql(db, b, "update perfiles set telefono = '829-555-0199' where id = $1", [b.id]),
    ).rejects.toMatchObject({ code: "23505" });
    // Code 23514 is a check violation: five digits are no valid phone, whether or not somebody
    // else has them.
    await expect(sql(db, b, "update perfiles set telefono = '12345' where id = $1", [b.id])).rejects.toMatchObject({
      code: "23514",
    });
    await sql(db, a, "update perfiles set cedula = '00112345678' where id = $1", [a.id]);
    await expect(
      sql(db, b, "update perfiles set cedula = '00112345678' where id = $1", [b.id]),
    ).rejects.toMatchObject({ code: "23505" });
  });

  it("switches between customer and technician mode only through the procedure, with an active technician row", async () => {
    const me = await makeUser(db);
    const modo = (rol: string) => sql(db, me, "select cambiar_modo($1) as rol", [rol]);
    // P0001 is an exception raised by the procedure itself. It comes first because there is no
    // technician row, then again because the row the user adds starts inactive.
    await expect(modo("tecnico")).rejects.toMatchObject({ code: "P0001" });
    await sql(db, me, "insert into tecnicos (user_id, nombre) values ($1, 'Yo')", [me.id]);
    await expect(modo("tecnico")).rejects.toMatchObject({ code: "P0001" });
    // Activation has to come from the server, since a row inserted by its owner is pinned to
    // inactive.
    await db.query("update tecnicos set activo = true where user_id = $1", [me.id]);
    // Even with an active technician row the role column stays closed to direct updates; the
    // procedure is the one way in.
    await expect(sql(db, me, "update perfiles set rol = 'tecnico' where id = $1", [me.id])).rejects.toMatchObject({
      code: "42501",
    });
    await modo("tecnico");
    expect((await sql(db, me, "select rol, es_tecnico from perfiles where id = $1", [me.id]))[0]).toEqual({
      rol: "tecnico",
      es_tecnico: true,
    });
    await modo("cliente");
    // These roles are refused for lack of privilege (42501), not for a missing precondition, so no
    // technician row would help.
    await expect(modo("empresa")).rejects.toMatchObject({ code: "42501" });
    await expect(modo("admin")).rejects.toMatchObject({ code: "42501" });
  });

  it("gives staff power only with a fresh second factor, and never the wallet", async () => {
    const user = await makeUser(db);
    // The second argument leaves out the second factor. Such an admin sees no more of another user
    // than a stranger does: an empty result.
    const sinFactor = await makeAdmin(db, false);
    expect(await sql(db, sinFactor, "select id from perfiles where id = $1", [user.id])).toEqual([]);

    // With the factor in place the same kind of account may block a user and assign a role.
    // `es_admin` was not sent; it follows from the role "admin".
    const admin = await makeAdmin(db);
    const [row] = await sql(
      db,
      admin,
      "update perfiles set bloqueado = true, motivo_bloqueo = 'fraude', rol = 'admin' where id = $1 returning bloqueado, es_admin",
      [user.id],
    );
    expect(row).toEqual({ bloqueado: true, es_admin: true });
    await expect(
      sql(db, admin, "update perfiles set wallet_balance = 1000 where id = $1", [user.id]),
    ).rejects.toMatchObject({ code: "42501" });

    // The session row stays and is merely moved one second into the past, so the expiry time
    // itself must be checked when the admin reads. The read that returns nothing here is the one
    // that the factor had opened.
    await db.query("update admin_mfa_sesiones set expires_at = now() - interval '1 second' where user_id = $1", [admin.id]);
    expect(await sql(db, admin, "select id from perfiles where id = $1", [user.id])).toEqual([]);
  });

  it("keeps the admins' second factor server-written", async () => {
    const admin = await makeAdmin(db, false);
    // An admin who could insert this row himself would grant himself the second factor without
    // passing it.
    await expect(
      sql(db, admin, "insert into admin_mfa_sesiones (user_id, metodo) values ($1, 'totp')", [admin.id]),
    ).rejects.toMatchObject({ code: "42501" });
  });

  it("shows a counterpart only the public columns, and strangers nothing", async () => {
    const cliente = await makeUser(db);
    const tecnico = await makeTecnico(db);
    const extrano = await makeUser(db);
    // A cédula is stored first, so that its absence from the counterpart's view means something.
    await sql(db, cliente, "update perfiles set cedula = '40212345678' where id = $1", [cliente.id]);
    const s = await crearSolicitud(db, cliente);
    // The accepted request is the link between customer and technician that opens the counterpart
    // functions to them.
    await ponerEstado(db, s.id, "aceptado", tecnico.tecnicoId);

    const [visto] = await sql(db, tecnico, "select * from perfil_contraparte($1)", [cliente.id]);
    // The exact list of keys is compared, so a column added to the function's result fails here
    // until it is accepted deliberately. The profile table itself stays closed to the counterpart.
    expect(Object.keys(visto).sort()).toEqual(["email", "foto_url", "id", "nombre", "rating"]);
    expect(await sql(db, tecnico, "select * from perfiles where id = $1", [cliente.id])).toEqual([]);
    expect(await sql(db, extrano, "select * from perfil_contraparte($1)", [cliente.id])).toEqual([]);

    const [t] = await sql(db, cliente, "select * from tecnico_contraparte($1)", [tecnico.tecnicoId]);
    expect(t).toMatchObject({ id: tecnico.tecnicoId, nombre: "Técnico" });
    // `toMatchObject` ignores extra properties, so the missing cédula needs a check of its own.
    expect(t).not.toHaveProperty("cedula");
    expect(await sql(db, extrano, "select * from tecnico_contraparte($1)", [tecnico.tecnicoId])).toEqual([]);
  });
});

describe("deleting a user", () => {
  it("removes his profile and notices, but not while requests name him", async () => {
    const plain = await makeUser(db);
    await db.query("insert into notificaciones (user_id, titulo, mensaje) values ($1, 'T', 'M')", [plain.id]);
    await db.query("delete from auth.users where id = $1", [plain.id]);
    // Both tables are read in one query; an empty result means that neither the profile nor the
    // notice outlived the account.
    const left = await db.query("select 1 from perfiles where id = $1 union all select 1 from notificaciones where user_id = $1", [
      plain.id,
    ]);
    expect(left.rows).toEqual([]);

    const cliente = await makeUser(db);
    const tecnico = await makeTecnico(db);
    const s = await crearSolicitud(db, cliente);
    // From here the request names both users, one as customer and one as technician, and either
    // link must block the deletion.
    await ponerEstado(db, s.id, "aceptado", tecnico.tecnicoId);
    // restrict_violation on newer servers, foreign_key_violation on 15
    for (const id of [cliente.id, tecnico.id]) {
      await expect(db.query("delete from auth.users where id = $1", [id])).rejects.toMatchObject({
        code: expect.stringMatching(/^23(001|503)$/),
      });
    }
  });
});

describe("tecnicos", () => {
  it("pins a technician's own new row to unverified, unavailable and zero totals", async () => {
    const me = await makeUser(db);
    // The insert goes through, but verification, activity, availability, rating and earnings fall
    // back to their starting values. A technician therefore cannot approve himself by sending the
    // flags.
    const [row] = await sql(
      db,
      me,
      `insert into tecnicos (user_id, nombre, verificado, activo, disponible, rating, total_ganado, especialidades)
       values ($1, 'Yo', true, true, true, 1, 900, '{arranque}') returning *`,
      [me.id],
    );
    expect(row).toMatchObject({ verificado: false, activo: false, disponible: false, rating: "5.0", total_ganado: "0.00" });
    const other = await makeUser(db);
    await expect(sql(db, me, "insert into tecnicos (user_id, nombre) values ($1, 'X')", [other.id])).rejects.toMatchObject({
      code: "42501",
    });
  });

  it("lets the technician edit contact, position and availability, nothing of power", async () => {
    const t = await makeTecnico(db, { cobro: true });
    const [row] = await sql(
      db,
      t,
      "update tecnicos set telefono = '8095550000', ubicacion_lat = 18.5, ubicacion_lng = -69.9, disponible = true where id = $1 returning disponible",
      [t.tecnicoId],
    );
    expect(row.disponible).toBe(true);
    // The entries are complete assignments, spliced into the statement one at a time and named in
    // the failure message. Setting `user_id` to null is among them, so a technician cannot detach
    // the row from his account.
    for (const col of ["verificado = false", "bloqueado = true", "rating = 1", "total_ganado = 5", "user_id = null"]) {
      await expect(sql(db, t, `update tecnicos set ${col} where id = $1`, [t.tecnicoId]), col).rejects.toMatchObject({
        code: "42501",
      });
    }
    const other = await makeTecnico(db);
    expect(await sql(db, t, "select id from tecnicos where id = $1", [other.tecnicoId])).toEqual([]);
  });

  it("refuses availability while blocked", async () => {
    const t = await makeTecnico(db, { bloqueado: true });
    // Availability is a column the technician may normally write, so the refusal is a raised
    // exception (P0001) about his state and not the privilege error 42501.
    await expect(
      sql(db, t, "update tecnicos set disponible = true where id = $1", [t.tecnicoId]),
    ).rejects.toMatchObject({ code: "P0001" });
  });
});
