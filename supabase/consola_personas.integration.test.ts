/*
 * Checks what staff may change from the console and what follows from those changes in the
 * database. A table of writes is crossed with a table of roles, and each pair is judged by whether
 * the write took effect, not by how it was refused. The remaining tests follow single changes
 * through to their consequences: lost sessions and duty, prices, audit entries, wallet ledger and
 * summary figures. They share one database, so they compare figures before and after, or look rows
 * up by an id of their own. The commission setting is global to it, and a test that depends on its
 * value sets it first.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Db } from "../backend/db";
import { testDb } from "../backend/testing";
import {
  crearSolicitud,
  makeAdmin,
  makeContador,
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

/**
 * The values are functions because the accounts can be created only once `db` is open, while the
 * keys are needed earlier to name the cases. A new account is made for each case.
 */
const ROLES: Record<string, () => Promise<TestUser>> = {
  cliente: () => makeUser(db),
  tecnico: () => makeTecnico(db),
  "staff sin segundo factor": () => makeAdmin(db, false),
  "staff con segundo factor": () => makeAdmin(db),
  contador: () => makeContador(db),
};

/**
 * Returns the first row, or undefined when nothing matched, so callers that may find no row must
 * allow for that.
 */
const one = async (text: string, params: unknown[] = []) => (await db.query<Row>(text, params)).rows[0];
/**
 * Sorting by `sequence_number` gives the entries in the order they joined the chain, which the
 * tests compare position by position.
 */
const auditorias = async (resourceId: string) =>
  (await db.query<Row>("select * from audit_trail where resource_id = $1 order by sequence_number", [resourceId])).rows;

async function cupon(): Promise<string> {
  // The random code keeps repeated calls from clashing. `activo` is left to its default, which
  // must be true for the pausing case to prove anything.
  const r = await one("insert into cupones (codigo, valor) values ($1, 10) returning id", [`C${Math.random().toString(36).slice(2, 10)}`]);
  return r.id as string;
}

async function conexionPaypal(): Promise<string> {
  // Each connection gets an owner of its own, so a call also adds one user; the figures test at
  // the end counts on that.
  const u = await makeUser(db);
  // It starts active so that switching it off is a visible change, and so that the audit entry can
  // report a previous state of true.
  const r = await one("insert into paypal_conexiones (user_id, paypal_email, activo) values ($1, 'pp@example.do', true) returning id", [u.id]);
  return r.id as string;
}

/**
 * Raised before each use, so the five roles save 11 to 15. These values stay inside the accepted
 * range of 1 to 50, so a refusal can come only from the caller's rights.
 */
let comisionesGuardadas = 10;

/**
 * Each console write as the page sends it, on a target of its own; `hecho` tells whether it
 * took effect, read back with the database's own rights.
 */
const ACCIONES: Record<string, () => Promise<{ text: string; params: unknown[]; hecho: () => Promise<boolean> }>> = {
  "verificar técnico": async () => {
    // He starts unverified; otherwise `hecho` would be true before the write was even tried.
    const t = await makeTecnico(db, { verificado: false });
    return {
      text: "update tecnicos set verificado = true where id = $1",
      params: [t.tecnicoId],
      hecho: async () => (await one("select verificado from tecnicos where id = $1", [t.tecnicoId])).verificado === true,
    };
  },
  "bloquear técnico": async () => {
    const t = await makeTecnico(db);
    return {
      text: "update tecnicos set bloqueado = true, disponible = false where id = $1",
      params: [t.tecnicoId],
      // Only `bloqueado` is read back, since that is the column that marks the block; `disponible`
      // alone could change for other reasons.
      hecho: async () => (await one("select bloqueado from tecnicos where id = $1", [t.tecnicoId])).bloqueado === true,
    };
  },
  "cambiar rol": async () => {
    // A new user has the role `cliente`, so reading `empresa` afterwards can only come from this
    // write.
    const u = await makeUser(db);
    return {
      text: "update perfiles set rol = 'empresa', es_tecnico = false, es_admin = false where id = $1",
      params: [u.id],
      hecho: async () => (await one("select rol from perfiles where id = $1", [u.id])).rol === "empresa",
    };
  },
  "bloquear usuario": async () => {
    const u = await makeUser(db);
    return {
      text: "update perfiles set bloqueado = true where id = $1",
      params: [u.id],
      hecho: async () => (await one("select bloqueado from perfiles where id = $1", [u.id])).bloqueado === true,
    };
  },
  "asignar técnico": async () => {
    const s = await crearSolicitud(db, await makeUser(db));
    const t = await makeTecnico(db);
    // The condition on `estado = 'pendiente'` turns the write into a no-op once the request has
    // moved on, so an assignment cannot overwrite a later state.
    return {
      text: "update solicitudes set tecnico_id = $2, estado = 'aceptado' where id = $1 and estado = 'pendiente'",
      params: [s.id, t.tecnicoId],
      hecho: async () => (await one("select estado from solicitudes where id = $1", [s.id])).estado === "aceptado",
    };
  },
  "cambiar estado": async () => {
    const s = await crearSolicitud(db, await makeUser(db));
    return {
      text: "update solicitudes set estado = 'cancelado' where id = $1",
      params: [s.id],
      hecho: async () => (await one("select estado from solicitudes where id = $1", [s.id])).estado === "cancelado",
    };
  },
  "resetear wallet": async () => {
    const u = await makeUser(db);
    // The balance must be above zero beforehand, because `hecho` looks for exactly 0 and an empty
    // wallet would pass without any reset.
    await recargarWallet(db, u, 300);
    return {
      text: "select admin_resetear_wallet($1)",
      params: [u.id],
      hecho: async () => (await saldoWallet(db, u)) === 0,
    };
  },
  "eliminar usuario": async () => {
    const u = await makeUser(db);
    return {
      text: "select eliminar_usuario($1)",
      params: [u.id],
      // Counting in `auth.users` works because this user has no history and is therefore removed
      // entirely. A user with requests would be kept and anonymised.
      hecho: async () => (await one("select count(*)::int as n from auth.users where id = $1", [u.id])).n === 0,
    };
  },
  "guardar comisión": async () => {
    // A value no earlier case saved (a random one could repeat the last), so only this caller's write can make it stand.
    const valor = String(++comisionesGuardadas);
    return {
      text: "insert into configuracion (clave, valor) values ('comision', $1) on conflict (clave) do update set valor = excluded.valor",
      params: [valor],
      // The `?.` covers the case where no commission has been stored yet: a refused insert leaves
      // no row, and the answer must then be false, not a crash.
      hecho: async () => (await one("select valor from configuracion where clave = 'comision'"))?.valor === valor,
    };
  },
  "crear cupón": async () => {
    // The code is upper-cased here because the lookup in `hecho` is exact and the table stores
    // codes in upper case; a lower-case one would never be found again.
    const codigo = `N${Math.random().toString(36).slice(2, 10)}`.toUpperCase();
    return {
      text: "insert into cupones (codigo, tipo, valor, max_usos, usos_actuales, activo) values ($1, 'fijo', 500, 100, 0, true)",
      params: [codigo],
      hecho: async () => (await one("select count(*)::int as n from cupones where codigo = $1", [codigo])).n === 1,
    };
  },
  "pausar cupón": async () => {
    const id = await cupon();
    return {
      text: "update cupones set activo = false where id = $1",
      params: [id],
      hecho: async () => (await one("select activo from cupones where id = $1", [id])).activo === false,
    };
  },
  "eliminar cupón": async () => {
    const id = await cupon();
    return {
      text: "delete from cupones where id = $1",
      params: [id],
      // For a deletion, success is the absence of the row, so a count is used in place of reading
      // a column from a row that may be gone.
      hecho: async () => (await one("select count(*)::int as n from cupones where id = $1", [id])).n === 0,
    };
  },
  "desactivar conexión PayPal": async () => {
    const id = await conexionPaypal();
    return {
      text: "update paypal_conexiones set activo = false, updated_at = now() where id = $1",
      params: [id],
      hecho: async () => (await one("select activo from paypal_conexiones where id = $1", [id])).activo === false,
    };
  },
};

describe("who may do each of the console's writes", () => {
  // Only the keys are read here, because the cases are built while the tests are being collected,
  // before `beforeAll` has opened the database. Thirteen writes by five roles make 65 cases.
  const casos = Object.keys(ACCIONES).flatMap((accion) => Object.keys(ROLES).map((rol) => [accion, rol] as const));
  it.each(casos)("%s as %s", async (accion, rol) => {
    // The caller and the target are created inside the case, so a write that succeeded for one
    // role cannot make the next role's check pass.
    const quien = await ROLES[rol]();
    const { text, params, hecho } = await ACCIONES[accion]();
    // The error is dropped on purpose: some refusals raise, while others just match zero rows.
    // What counts is the state that `hecho` reads next.
    await sql(db, quien, text, params).catch(() => undefined);
    // A single role may succeed. Staff without the second factor must fail like customers,
    // technicians and the accountant.
    expect(await hecho()).toBe(rol === "staff con segundo factor");
  });
});

describe("a blocked or deactivated account", () => {
  it.each(["bloqueado = true", "activo = false"])("(%s) loses its sessions, its rows and its duty at once", async (cambio) => {
    const tecnico = await makeTecnico(db);
    // One statement adds two sessions, so the later count of 0 shows that all of a user's sessions
    // go, not just one.
    await db.query("insert into auth.sessions (user_id) values ($1), ($1)", [tecnico.id]);
    // This reading from before the change gives meaning to the empty result after it: the same
    // query by the same user returned one row.
    const antes = await sql(db, tecnico, "select id from tecnicos where user_id = $1", [tecnico.id]);
    expect(antes).toHaveLength(1);

    // The change is spliced into the text because a column assignment cannot be a bound parameter;
    // it comes from the two literals above, and the id stays bound.
    await sql(db, await makeAdmin(db), `update perfiles set ${cambio} where id = $1`, [tecnico.id]);

    expect((await one("select count(*)::int as n from auth.sessions where user_id = $1", [tecnico.id])).n).toBe(0);
    // The staff update touched only `perfiles`, so the technician's row was taken off duty as a
    // consequence of it.
    expect((await one("select disponible from tecnicos where user_id = $1", [tecnico.id])).disponible).toBe(false);
    // The token he still holds reaches nothing, but his own profile, which the route guard reads to sign him out.
    expect(await sql(db, tecnico, "select id from tecnicos where user_id = $1", [tecnico.id])).toEqual([]);
    // The update finds no row to change and resolves with an empty list, while creating a request,
    // an insert, is rejected with an error.
    await expect(sql(db, tecnico, "update tecnicos set disponible = true where user_id = $1 returning id", [tecnico.id])).resolves.toEqual([]);
    await expect(crearSolicitud(db, tecnico)).rejects.toThrow(/row-level security/);
    expect(await sql(db, tecnico, "select bloqueado, activo from perfiles where id = $1", [tecnico.id])).toHaveLength(1);
  });

  it("is refused by every table under row rules, the ones added later included", async () => {
    // Reads the catalog for ordinary and partitioned tables in `public` with row security on that
    // lack a restrictive policy calling `cuenta_habilitada()`. Restrictive policies are combined
    // with AND, so one of them is enough to shut a disabled account out whatever the permissive
    // ones grant. A new table with row security but no such policy makes this test fail.
    const { rows } = await db.query<{ tabla: string }>(
      `select c.relname as tabla from pg_class c
       where c.relnamespace = 'public'::regnamespace and c.relkind in ('r', 'p') and c.relrowsecurity
         and not exists (
           select 1 from pg_policy p where p.polrelid = c.oid and not p.polpermissive
             and pg_get_expr(p.polqual, p.polrelid) like '%cuenta_habilitada()%')
       order by 1`,
    );
    // Names are compared instead of a count, so a failure prints the tables concerned.
    expect(rows.map((r) => r.tabla)).toEqual([]);
  });

  it("leaves other accounts as they were", async () => {
    const otro = await makeUser(db);
    // Someone else is blocked first; the untouched user must still read his profile and create a
    // request.
    await sql(db, await makeAdmin(db), "update perfiles set bloqueado = true where id = $1", [(await makeUser(db)).id]);
    expect(await sql(db, otro, "select id from perfiles where id = $1", [otro.id])).toHaveLength(1);
    await expect(crearSolicitud(db, otro)).resolves.toMatchObject({ estado: "pendiente" });
  });
});

describe("technician verification and block by staff", () => {
  it("verification enables him to go available; its removal and a block take him off duty", async () => {
    const staff = await makeAdmin(db);
    // The payout method is already in place, so the missing verification is what the first refusal
    // is about.
    const t = await makeTecnico(db, { verificado: false, cobro: true });
    await expect(sql(db, t, "update tecnicos set disponible = true where id = $1", [t.tecnicoId])).rejects.toThrow(/no está verificada/);

    // Staff set only `verificado`, yet the returned row has `activo` true too: verification
    // activates the technician within the same statement.
    expect(await sql(db, staff, "update tecnicos set verificado = true where id = $1 returning verificado, activo", [t.tecnicoId])).toEqual([
      { verificado: true, activo: true },
    ]);
    await sql(db, t, "update tecnicos set disponible = true where id = $1", [t.tecnicoId]);

    // Here the update does not mention `disponible`, unlike the console's own block, and it still
    // comes back false.
    expect(await sql(db, staff, "update tecnicos set bloqueado = true where id = $1 returning disponible", [t.tecnicoId])).toEqual([
      { disponible: false },
    ]);
    await expect(sql(db, t, "update tecnicos set disponible = true where id = $1", [t.tecnicoId])).rejects.toThrow(/bloqueada/);
    // Unblocking does not put him on duty; he goes available himself.
    expect(await sql(db, staff, "update tecnicos set bloqueado = false where id = $1 returning disponible", [t.tecnicoId])).toEqual([
      { disponible: false },
    ]);
    await sql(db, t, "update tecnicos set disponible = true where id = $1", [t.tecnicoId]);
    // Removing the verification undoes both effects at once. He had just gone on duty, so the
    // false in `disponible` is a real change.
    expect(await sql(db, staff, "update tecnicos set verificado = false where id = $1 returning activo, disponible", [t.tecnicoId])).toEqual([
      { activo: false, disponible: false },
    ]);
  });
});

describe("the commission", () => {
  // The cases below are updates and need a row to act on. `do nothing` keeps a value that is
  // already stored.
  beforeAll(() => db.query("insert into configuracion (clave, valor) values ('comision', '25') on conflict (clave) do nothing"));

  it.each([
    ["1", true],
    ["50", true],
    ["0", false],
    ["51", false],
    ["12.7", false],
    ["25 ", false],
    ["veinte", false],
  ])("%j is stored: %s", async (valor, guardado) => {
    // `valor` is text, so the constraint has to judge the written form: whole numbers from 1 to 50
    // pass, while 0, 51, the fraction 12.7, a trailing space and a word fail. An accepted value is
    // returned unchanged.
    const guardar = sql(db, await makeAdmin(db), "update configuracion set valor = $1 where clave = 'comision' returning valor", [valor]);
    if (guardado) await expect(guardar).resolves.toEqual([{ valor }]);
    else await expect(guardar).rejects.toThrow(/violates check constraint/);
  });

  it("prices new requests only, and its change is audited with the staff member", async () => {
    const staff = await makeAdmin(db);
    // A known starting value is needed, since earlier cases leave other percentages behind, and
    // the audit entry below must show 25 as the old value.
    await sql(db, staff, "update configuracion set valor = '25' where clave = 'comision'");
    const vieja = await crearSolicitud(db, await makeUser(db));
    await sql(db, staff, "update configuracion set valor = '40' where clave = 'comision'");
    const nueva = await crearSolicitud(db, await makeUser(db));

    // The older request is read again after the change. On a price of 1000 it keeps 25%, leaving
    // the technician 750, while the one created at 40% leaves him 600.
    expect(await one("select comision_porcentaje, monto_tecnico from solicitudes where id = $1", [vieja.id])).toEqual({
      comision_porcentaje: "25.00",
      monto_tecnico: "750.00",
    });
    expect(nueva).toMatchObject({ comision_porcentaje: "40.00", monto_tecnico: "600.00" });
    // Other tests write configuration entries too, so the newest one is taken; it belongs to the
    // change from 25 to 40.
    const [ultima] = (await db.query<Row>("select * from audit_trail where event_type = 'admin.config_change' order by sequence_number desc limit 1")).rows;
    expect(ultima).toMatchObject({
      actor_id: staff.id,
      severity: "critical",
      action: "Config changed: comision",
      old_value: { comision: "25" },
      new_value: { comision: "40" },
    });
    // The setting is shared by the whole database, so it is put back for tests that run later.
    await sql(db, staff, "update configuracion set valor = '25' where clave = 'comision'");
  });
});

describe("the audit chain of staff changes", () => {
  it("names the staff member and what changed; the backend's own changes are not staff actions", async () => {
    const staff = await makeAdmin(db);
    const u = await makeUser(db);
    // One update changes two columns, and the chain gets two entries, each with the old and new
    // value of its own column.
    await sql(db, staff, "update perfiles set rol = 'empresa', bloqueado = true where id = $1", [u.id]);
    expect((await auditorias(u.id)).map((a) => [a.action, a.actor_id, a.old_value, a.new_value])).toEqual([
      ["user_role_changed", staff.id, { rol: "cliente" }, { rol: "empresa" }],
      ["user_blocked", staff.id, { bloqueado: false }, { bloqueado: true }],
    ]);

    const t = await makeTecnico(db, { verificado: false });
    await sql(db, staff, "update tecnicos set verificado = true where id = $1", [t.tecnicoId]);
    // Verification also activates the technician, so this single write leaves two entries, in that
    // order.
    expect((await auditorias(t.tecnicoId)).map((a) => a.action)).toEqual(["technician_verified", "technician_activated"]);
    // The same kind of change made through `db.query` has no staff member behind it, and the count
    // stays at 2.
    await db.query("update tecnicos set bloqueado = true where id = $1", [t.tecnicoId]);
    expect(await auditorias(t.tecnicoId)).toHaveLength(2);
  });

  it("records a PayPal connection switch with its owner's name and previous state", async () => {
    const staff = await makeAdmin(db);
    const id = await conexionPaypal();
    await sql(db, staff, "update paypal_conexiones set activo = false, updated_at = now() where id = $1", [id]);
    // Comparing the whole list proves there is a single entry, although the update sets two
    // columns.
    expect(await auditorias(id)).toEqual([
      expect.objectContaining({
        event_type: "admin.action",
        actor_id: staff.id,
        action: "paypal_connection_deactivated",
        resource_type: "paypal_conexion",
        new_value: { userName: "Prueba", previousState: true },
      }),
    ]);
  });
});

describe("resetting a wallet and deleting a user", () => {
  it("brings the balance to 0 through the ledger, whose history stays", async () => {
    const staff = await makeAdmin(db);
    const u = await makeUser(db);
    await recargarWallet(db, u, 350);
    const [{ r }] = await sql(db, staff, "select admin_resetear_wallet($1) as r", [u.id]);
    // The function answers in JSON, so the old balance is the number 350, whereas the ledger's
    // numeric columns below arrive as strings.
    expect(r).toEqual({ success: true, saldo_anterior: 350 });
    const ledger = (await db.query<Row>("select tipo, monto, saldo_resultante from wallet_transacciones where user_id = $1 order by created_at", [u.id])).rows;
    // The reset adds a movement of -350.00 and leaves the recharge alone: 350.00 - 350.00 gives
    // the final 0.00.
    expect(ledger).toEqual([
      { tipo: "recarga", monto: "350.00", saldo_resultante: "350.00" },
      { tipo: "ajuste_admin", monto: "-350.00", saldo_resultante: "0.00" },
    ]);
    expect((await auditorias(u.id)).map((a) => [a.action, a.old_value])).toEqual([["user_wallet_reset", { wallet_balance: 350 }]]);
  });

  it("keeps the books of a user with requests balanced and removes one without history", async () => {
    const staff = await makeAdmin(db);
    const cliente = await makeUser(db);
    const tecnico = await makeTecnico(db);
    await recargarWallet(db, cliente, 2000);
    // A request gives the customer history, which is what decides between anonymising and removing
    // him below.
    const s = await crearSolicitud(db, cliente, { metodo_pago: "wallet" });
    await ponerEstado(db, s.id, "completado", tecnico.tecnicoId);
    await db.query("insert into pagos (user_id, tecnico_id, solicitud_id, provider, estado, monto_total, monto_tecnico) values ($1, $2, $3, 'wallet', 'completado', 1000, 750)", [
      cliente.id,
      tecnico.tecnicoId,
      s.id,
    ]);
    // The sums run over whole tables, not one user, so anything lost in the deletion would show.
    // `coalesce` turns the null that `sum` gives over no rows into 0.
    const libros = async () =>
      one(
        `select (select coalesce(sum(monto_total), 0) from pagos) as pagos,
                (select coalesce(sum(monto), 0) from wallet_transacciones) as movimientos,
                (select coalesce(sum(wallet_balance), 0) from perfiles) as saldos,
                (select count(*)::int from solicitudes) as solicitudes`,
      );
    const antes = await libros();

    expect(await sql(db, staff, "select eliminar_usuario($1) as r", [cliente.id])).toEqual([{ r: "anonimizada" }]);
    expect(await libros()).toEqual(antes);
    // Movements must add up to the balances across the entire database, so every test in this
    // group has to change wallets through the ledger.
    expect(antes.movimientos).toBe(antes.saldos);
    // The profile row survives with its personal data replaced, which keeps the request and
    // payment pointing at an existing owner.
    expect(await one("select nombre, email, activo from perfiles where id = $1", [cliente.id])).toEqual({
      nombre: "Usuario eliminado",
      email: null,
      activo: false,
    });

    const nuevo = await makeUser(db);
    expect(await sql(db, staff, "select eliminar_usuario($1) as r", [nuevo.id])).toEqual([{ r: "eliminada" }]);
    // The audit entries outlive the account: they are still found by its id after it has been
    // removed.
    expect((await auditorias(nuevo.id)).map((a) => [a.action, a.actor_id, a.new_value])).toEqual([["user_deleted", staff.id, { resultado: "eliminada" }]]);
  });

  it.each([
    ["himself", async (staff: TestUser) => staff.id, /propia cuenta/],
    ["another admin", async () => (await makeAdmin(db)).id, /cambia antes su rol/],
  ])("refuses staff deleting %s", async (_who, objetivo, error) => {
    // The target comes from a function because it may depend on this staff member, who exists only
    // once the case runs. Both refusals raise, each with its own message.
    const staff = await makeAdmin(db);
    await expect(sql(db, staff, "select eliminar_usuario($1)", [await objetivo(staff)])).rejects.toThrow(error);
  });
});

describe("the views' figures", () => {
  it("count every row, for staff only", async () => {
    const staff = await makeAdmin(db);
    const desde = new Date(Date.now() - 60_000).toISOString();
    // The figures cover everything earlier tests left behind, so only the differences between two
    // readings can be checked. The staff account is created before the first reading and does not
    // count as new.
    const antes = (await sql(db, staff, "select cifras_vistas_consola($1) as c", [desde]))[0].c as Record<string, number>;
    const u = await makeUser(db);
    await recargarWallet(db, u, 125.5);
    // This connection is inactive and 40 days old, so it should add to the total but to neither
    // the active nor the monthly figure.
    await db.query("insert into paypal_conexiones (user_id, activo, created_at) values ($1, false, now() - interval '40 days')", [u.id]);
    await conexionPaypal();
    const despues = (await sql(db, staff, "select cifras_vistas_consola($1) as c", [desde]))[0].c as Record<string, number>;
    // Two users are new: the one created here and the owner that `conexionPaypal` makes.
    expect(despues.usuarios_rd - antes.usuarios_rd).toBe(2);
    expect(Number(despues.balance_total) - Number(antes.balance_total)).toBe(125.5);
    // Two connections are added to the total, while only the second one is active and recent,
    // which gives 2, 1 and 1.
    expect([despues.paypal_total - antes.paypal_total, despues.paypal_activas - antes.paypal_activas, despues.paypal_mes - antes.paypal_mes]).toEqual([2, 1, 1]);
    await expect(sql(db, await makeAdmin(db, false), "select cifras_vistas_consola(now())")).rejects.toThrow(/dos factores/);
  });
});
