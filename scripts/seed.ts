import { readFileSync } from "node:fs";
import { createAuthUser, findUser, updateAuthUser } from "../backend/auth/users";
import { type Db, SEED_FILE } from "../backend/db";
import { persistedSecret, type Settings } from "../backend/settings";
import { sembrarConsola } from "./demoConsola";

export interface DemoAccount {
  rol: string;
  email: string;
  password: string;
}

const DEMO_ACCOUNTS = [
  { rol: "cliente", email: "cliente@demo.zelvanto.do", nombre: "Cliente Demo", telefono: "8095550101" },
  { rol: "tecnico", email: "tecnico@demo.zelvanto.do", nombre: "Técnico Demo", telefono: "8095550102" },
  { rol: "empresa", email: "empresa@demo.zelvanto.do", nombre: "Empresa Demo", telefono: "8095550103" },
  { rol: "admin", email: "admin@demo.zelvanto.do", nombre: "Admin Demo", telefono: "8095550104" },
  { rol: "accountant_readonly", email: "contador@demo.zelvanto.do", nombre: "Contador Demo", telefono: "8095550105" },
] as const;

/** DEMO_PASSWORD, else one made once and kept in the data directory. */
export function demoPassword(settings: Settings): string {
  return process.env.DEMO_PASSWORD || persistedSecret(settings.dataDir, "demo-password", 12);
}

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
  await db.exec(readFileSync(SEED_FILE, "utf8"));
  const password = demoPassword(settings);
  const accounts: DemoAccount[] = [];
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
    accounts.push({ rol: a.rol, email: a.email, password });
  }
  await sembrarConsola(db);
  return accounts;
}
