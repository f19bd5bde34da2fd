import { randomUUID } from "node:crypto";
import { createAuthUser } from "../backend/auth/users";
import { asCaller, type Claims, type Db, type Queryable } from "../backend/db";

export interface TestUser {
  id: string;
  claims: Claims;
}

export interface TestTecnico extends TestUser {
  tecnicoId: string;
}

export type Row = Record<string, unknown>;

let phones = 0;

/** A confirmed user with a profile row written as the server would. */
export async function makeUser(db: Db, perfil: { rol?: string; telefono?: string | null; nombre?: string } = {}) {
  const auth = await createAuthUser(db, { email: `${randomUUID()}@test.zelvanto.do`, confirmed: true });
  phones += 1;
  const telefono = perfil.telefono === undefined ? `809${String(1000000 + phones).slice(-7)}` : perfil.telefono;
  await db.query("insert into perfiles (id, email, nombre, rol, telefono) values ($1, $2, $3, $4, $5)", [
    auth.id,
    auth.email,
    perfil.nombre ?? "Prueba",
    perfil.rol ?? "cliente",
    telefono,
  ]);
  return { id: auth.id, claims: { role: "authenticated", sub: auth.id } } satisfies TestUser;
}

/**
 * A technician; enabled (verified, active, not blocked) unless told otherwise, and available
 * when enabled; `cobro` adds an active payout method.
 */
export async function makeTecnico(
  db: Db,
  estado: { verificado?: boolean; activo?: boolean; bloqueado?: boolean; disponible?: boolean; cobro?: boolean } = {},
) {
  const user = await makeUser(db, { rol: "tecnico" });
  const verificado = estado.verificado ?? true;
  const activo = estado.activo ?? verificado;
  const bloqueado = estado.bloqueado ?? false;
  const { rows } = await db.query<{ id: string }>(
    "insert into tecnicos (user_id, nombre, verificado, activo, bloqueado, disponible) values ($1, 'Técnico', $2, $3, $4, $5) returning id",
    [user.id, verificado, activo, bloqueado, estado.disponible ?? (verificado && activo && !bloqueado)],
  );
  if (estado.cobro) {
    await db.query(
      "insert into payout_methods (tecnico_id, tipo, wallet_provider, wallet_email) values ($1, 'wallet', 'PayPal', $2)",
      [rows[0].id, `cobro-${user.id}@test.zelvanto.do`],
    );
  }
  return { ...user, tecnicoId: rows[0].id } satisfies TestTecnico;
}

/** An admin, with a second factor accepted by the server unless `mfa` is false. */
export async function makeAdmin(db: Db, mfa = true): Promise<TestUser> {
  const user = await makeUser(db, { rol: "admin" });
  const { rows } = await db.query<{ id: string }>("insert into auth.sessions (user_id) values ($1) returning id", [
    user.id,
  ]);
  const sessionId = rows[0].id;
  if (mfa) {
    await db.query("insert into admin_mfa_sesiones (user_id, session_id, metodo) values ($1, $2, 'totp')", [
      user.id,
      sessionId,
    ]);
  }
  return { id: user.id, claims: { ...user.claims, session_id: sessionId } };
}

/** An accountant with his account row; enabled and past his first password unless told otherwise. */
export async function makeContador(db: Db, cuenta: { status: string; force: boolean } = { status: "active", force: false }): Promise<TestUser> {
  const user = await makeUser(db, { rol: "accountant_readonly" });
  await db.query("insert into accountant_profiles (user_id, status, force_password_change) values ($1, $2, $3)", [
    user.id,
    cuenta.status,
    cuenta.force,
  ]);
  return user;
}

/** The user's wallet balance in pesos, as stored. */
export async function saldoWallet(db: Db, user: Pick<TestUser, "id">): Promise<number> {
  return Number((await db.query<{ b: string }>("select wallet_balance as b from perfiles where id = $1", [user.id])).rows[0].b);
}

/** Runs fn as the user (or as anon) in one transaction. */
export function as<T>(db: Db, who: TestUser | "anon", fn: (tx: Queryable) => Promise<T>): Promise<T> {
  return asCaller(db, who === "anon" ? { role: "anon" } : who.claims, fn);
}

/** One statement as the user; the rows it returns. */
export async function sql(db: Db, who: TestUser | "anon", text: string, params: unknown[] = []): Promise<Row[]> {
  return as(db, who, async (tx) => (await tx.query<Row>(text, params)).rows);
}

/**
 * A test service that costs `pesos` (a multiple of 50) at this hour, whatever the peak or night
 * surcharge: the base is the price divided by the hour's factor, rounded down, which the
 * catalogue's rounding up to 50 brings back to `pesos`.
 */
export async function servicioA(db: Db, pesos: number): Promise<string> {
  const nombre = `prueba_${pesos}`;
  await db.query(
    `insert into tipos_servicio (nombre, nombre_display, modelo_precio, precio_base)
     select $1, 'Prueba', 'fijo', floor($2::numeric * 100 / case
       when h between 6 and 9 or h between 17 and 20 then 1.2
       when h >= 22 or h <= 5 then 1.5
       else 1 end)
     from (select extract(hour from now() at time zone 'America/Santo_Domingo') as h) x
     on conflict (nombre) do update set precio_base = excluded.precio_base, activo = true`,
    [nombre, pesos],
  );
  return nombre;
}

/** Credits a wallet as the server does (a recharge), through the ledger. */
export async function recargarWallet(db: Db, user: TestUser, monto: number): Promise<void> {
  await db.query("select mover_wallet($1, $2, 'recarga', null, 'Recarga de prueba')", [user.id, monto]);
}

/**
 * A request created by the customer himself at the catalogue price of its `tipo`: by default a test
 * service costing `precio` (RD$ 1,000). A wallet one is funded first.
 */
export async function crearSolicitud(db: Db, cliente: TestUser, campos: Row = {}, precio = 1000): Promise<Row> {
  const tipo = (campos.tipo as string | undefined) ?? (await servicioA(db, precio));
  const { rows: tarifa } = await db.query<{ p: string }>("select precio_servicio($1, now()) as p", [tipo]);
  const vigente = Number(tarifa[0].p);
  const values: Row = {
    tipo,
    ubicacion_lat: 18.4861,
    ubicacion_lng: -69.9312,
    precio_base: vigente,
    precio_final: vigente,
    monto_tecnico: vigente,
    user_id: cliente.id,
    ...campos,
  };
  // A card plan puts the whole price on the card, as the page sends it.
  if (values.metodo_pago === "tarjeta" && values.tarjeta_cobrar === undefined) values.tarjeta_cobrar = values.precio_final;
  if (values.metodo_pago === "wallet" && values.wallet_usado === undefined) {
    await recargarWallet(db, cliente, Number(values.precio_final));
    values.wallet_usado = values.precio_final;
  }
  const cols = Object.keys(values);
  const rows = await sql(
    db,
    cliente,
    `insert into solicitudes (${cols.join(", ")}) values (${cols.map((_, i) => `$${i + 1}`).join(", ")}) returning *`,
    Object.values(values),
  );
  return rows[0];
}

/** Puts a request into a state as the server does, served by the given technician. */
export async function ponerEstado(db: Db, id: unknown, estado: string, tecnicoId: string | null): Promise<void> {
  await db.query("update solicitudes set estado = $2, tecnico_id = $3 where id = $1", [id, estado, tecnicoId]);
}

/**
 * A wallet-paid job of `precio` pesos the technician completed for the customer: the backend
 * credits his share (75 %) to his wallet. Answers the request's id.
 */
export async function trabajoAcreditado(db: Db, cliente: TestUser, tecnico: TestTecnico, precio = 1000): Promise<string> {
  const s = await crearSolicitud(db, cliente, { metodo_pago: "wallet" }, precio);
  await ponerEstado(db, s.id, "completado", tecnico.tecnicoId);
  return s.id as string;
}

/** The technician's active payout method: a bank account, or his PayPal address. */
export async function metodoCobro(db: Db, tecnico: TestTecnico, tipo: "banco" | "wallet" = "banco"): Promise<void> {
  await db.query(
    tipo === "banco"
      ? "insert into payout_methods (tecnico_id, tipo, es_principal, banco_nombre, banco_cuenta, banco_titular) values ($1, 'banco', true, 'Banreservas', '000123456789', 'Pedro Cobro')"
      : "insert into payout_methods (tecnico_id, tipo, es_principal, wallet_provider, wallet_email) values ($1, 'wallet', true, 'PayPal', 'cobro@example.do')",
    [tecnico.tecnicoId],
  );
}
