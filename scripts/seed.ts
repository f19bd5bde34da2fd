/*
 * Brings a database to its demo state and returns the sign-in details of the demo accounts. The
 * seed file goes first, then each account gets its auth user, its profile and the extra rows its
 * role needs, and finally the sample jobs and console rows are added. Later steps look up earlier
 * rows by email or id, so the order is part of the contract. On a repeat run, account access is
 * restored, while the sample rows are left as they are.
 */
import { readFileSync } from "node:fs";
import { createAuthUser, findUser, updateAuthUser } from "../backend/auth/users";
import { type Db, SEED_FILE } from "../backend/db";
import { persistedSecret, type Settings } from "../backend/settings";
import { sembrarConsola } from "./demoConsola";

/**
 * The password is in plain text and is the same for every account of a run.
 */
export interface DemoAccount {
  rol: string;
  email: string;
  password: string;
}

/**
 * The emails act as keys: the sample jobs here and the console rows look accounts up by these
 * exact addresses. Accounts are returned in this order.
 */
const DEMO_ACCOUNTS = [
  { rol: "cliente", email: "cliente@demo.zelvanto.do", nombre: "Cliente Demo", telefono: "8095550101" },
  { rol: "tecnico", email: "tecnico@demo.zelvanto.do", nombre: "Técnico Demo", telefono: "8095550102" },
  { rol: "empresa", email: "empresa@demo.zelvanto.do", nombre: "Empresa Demo", telefono: "8095550103" },
  { rol: "admin", email: "admin@demo.zelvanto.do", nombre: "Admin Demo", telefono: "8095550104" },
  { rol: "accountant_readonly", email: "contador@demo.zelvanto.do", nombre: "Contador Demo", telefono: "8095550105" },
] as const;

/** DEMO_PASSWORD, else one made once and kept in the data directory. */
export function demoPassword(settings: Settings): string {
  // `||` makes an empty variable count as unset, which `??` would not.
  return process.env.DEMO_PASSWORD || persistedSecret(settings.dataDir, "demo-password", 12);
}

/**
 * Returns the user's id in both cases. An existing user gets the current password again, so a
 * changed DEMO_PASSWORD takes effect at the next start; the full name is set only on creation.
 */
async function ensureAuthUser(db: Db, email: string, nombre: string, password: string): Promise<string> {
  const found = await findUser(db, { email });
  if (!found) {
    const user = await createAuthUser(db, { email, password, confirmed: true, userMetadata: { full_name: nombre } });
    return user.id;
  }
  await updateAuthUser(db, found.id, { password, emailConfirmed: true });
  return found.id;
}

/** Applies the seed file and makes the demo accounts; safe to run at every start. */
export async function seed(db: Db, settings: Settings): Promise<DemoAccount[]> {
  // The whole file is executed on every run, so its statements must tolerate rows that already
  // exist.
  await db.exec(readFileSync(SEED_FILE, "utf8"));
  const password = demoPassword(settings);
  const accounts: DemoAccount[] = [];
  // The user comes first because the profile shares its id. For an existing profile the upsert
  // restores the role, activates it and lifts a block, but keeps its name and email; the phone is
  // filled in only where it was null.
  for (const a of DEMO_ACCOUNTS) {
    const id = await ensureAuthUser(db, a.email, a.nombre, password);
    // The phone is left out when a real account already holds it.
    await db.query(
      `insert into perfiles (id, email, nombre, rol, telefono, activo, email_verified)
       values ($1, $2, $3, $4, case when exists (select 1 from perfiles where telefono = $5 and id <> $1) then null else $5 end,
         true, true)
       on conflict (id) do update set rol = excluded.rol, activo = true, bloqueado = false,
         telefono = coalesce(perfiles.telefono, excluded.telefono)`,
      [id, a.email, a.nombre, a.rol, a.telefono],
    );
    if (a.rol === "tecnico") {
      // An existing technician is verified, activated and unblocked again, while his specialities
      // and contact details stay as they are. The payout method below is added only if he has no
      // active one.
      await db.query(
        `insert into tecnicos (user_id, nombre, telefono, email, verificado, activo, especialidades)
         values ($1, $2, $3, $4, true, true, '{arranque,neumatico,combustible}')
         on conflict (user_id) do update set verificado = true, activo = true, bloqueado = false`,
        [id, a.nombre, a.telefono, a.email],
      );
      // A payout method, so the demo technician can go available.
      await db.query(
        `insert into payout_methods (tecnico_id, tipo, es_principal, activo, banco_nombre, banco_cuenta, banco_titular)
         select t.id, 'banco', true, true, 'Banco Popular Dominicano', '000123456789', $2 from tecnicos t
         where t.user_id = $1 and not exists (select 1 from payout_methods p where p.tecnico_id = t.id and p.activo)`,
        [id, a.nombre],
      );
    }
    if (a.rol === "accountant_readonly") {
      // The demo accountant starts, as every server-made accountant does, with a password to replace.
      await db.query("insert into accountant_profiles (user_id, force_password_change) values ($1, true) on conflict (user_id) do nothing", [id]);
    }
    accounts.push({ rol: a.rol, email: a.email, password });
  }
  // Has to run before `sembrarConsola`, which adds a completed job for the same customer. In the
  // opposite order the guard in `seedDemoJobs` would find that job and the three finance jobs
  // would never be made.
  await seedDemoJobs(db);
  await sembrarConsola(db);
  return accounts;
}

/** Three completed jobs of the demo customer and technician, once, so the finance screens have figures to show. */
async function seedDemoJobs(db: Db): Promise<void> {
  // One completed job of this customer, whatever its origin, holds back all three. They are also
  // left out if the customer or technician row is missing, as the joins then give nothing. Each
  // job is created an hour before it was completed: the tow finished 2 hours ago and was requested
  // 3 hours ago.
  await db.query(
    `insert into solicitudes (user_id, tecnico_id, tipo, categoria, direccion, ubicacion_lat, ubicacion_lng, precio_base, precio_final,
       metodo_pago, estado, propina, completado_at, created_at)
     select c.id, t.id, j.tipo, 'vehiculo', 'Av. Winston Churchill, Santo Domingo', 18.4861, -69.9312, j.precio, j.precio,
       j.metodo, 'completado', j.propina, now() - j.hace, now() - j.hace - interval '1 hour'
     from perfiles c
     join tecnicos t on t.email = 'tecnico@demo.zelvanto.do'
     cross join (values ('grua', 2500, 'tarjeta', null::numeric, interval '2 hours'),
                        ('cerrajeria', 1200, 'wallet', null, interval '1 day'),
                        ('bateria', 1800, 'efectivo', 200, interval '3 days')) as j (tipo, precio, metodo, propina, hace)
     where c.email = 'cliente@demo.zelvanto.do'
       and not exists (select 1 from solicitudes s where s.user_id = c.id and s.estado = 'completado')`,
  );
}
