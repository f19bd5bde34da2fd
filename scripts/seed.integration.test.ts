/*
 * Runs the seed twice against a test database and checks what the second run keeps, repairs or
 * leaves single. One test fixes the password through the environment and alters rows between the
 * runs; the other lets the password be generated into a temporary directory. Both close their
 * database even when a check fails.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { verifyPassword } from "../backend/auth/passwords";
import { loadSettings } from "../backend/settings";
import { testDb } from "../backend/testing";
import { seed } from "./seed";

/**
 * Starts from an empty environment, so the machine's own variables do not reach these settings.
 * The signing secret is a fixed 32 characters.
 */
const settings = (dataDir: string | null) => loadSettings({}, { dataDir, jwtSecret: "x".repeat(32) });

afterEach(() => {
  // Without this a stubbed DEMO_PASSWORD would carry over into the next test.
  vi.unstubAllEnvs();
});

describe("seed", () => {
  it("makes one confirmed demo account per role, the same at every start", async () => {
    vi.stubEnv("DEMO_PASSWORD", "demo-pass-123");
    const db = await testDb();
    try {
      const first = await seed(db, settings(null));
      // Two edits with opposite expectations: the changed commission must survive the second run,
      // while the technician's wrong role and block must be put right.
      await db.query("update configuracion set valor = '30' where clave = 'comision'");
      await db.query("update perfiles set rol = 'cliente', bloqueado = true where email = 'tecnico@demo.zelvanto.do'");
      const again = await seed(db, settings(null));

      expect(again).toEqual(first);
      // Compared as an ordered list, so it also fixes the order of DEMO_ACCOUNTS.
      expect(first.map((a) => a.rol)).toEqual(["cliente", "tecnico", "empresa", "admin", "accountant_readonly"]);
      expect(first.every((a) => a.password === "demo-pass-123" && a.email.endsWith("@demo.zelvanto.do"))).toBe(true);

      const { rows } = await db.query<{ email: string; rol: string; confirmed: boolean; bloqueado: boolean; pw: string }>(
        `select u.email, p.rol, u.email_confirmed_at is not null as confirmed, p.bloqueado, u.encrypted_password as pw
         from auth.users u join perfiles p on p.id = u.id where u.email like '%@demo.zelvanto.do' order by u.email`,
      );
      // The join counts only users that have a profile, so five rows mean that none is missing one
      // and that the second run made no duplicates.
      expect(rows).toHaveLength(5);
      expect(rows.every((r) => r.confirmed && !r.bloqueado)).toBe(true);
      expect(Object.fromEntries(rows.map((r) => [r.email, r.rol]))).toMatchObject({
        "tecnico@demo.zelvanto.do": "tecnico",
        "contador@demo.zelvanto.do": "accountant_readonly",
      });
      // Rows are sorted by email, so the first is the admin account. The stored value is a hash,
      // hence the verification instead of a comparison.
      expect(await verifyPassword("demo-pass-123", rows[0].pw)).toBe(true);

      const tecnico = await db.query(
        "select t.verificado, t.activo, t.bloqueado from tecnicos t join perfiles p on p.id = t.user_id where p.email = 'tecnico@demo.zelvanto.do'",
      );
      expect(tecnico.rows).toEqual([{ verificado: true, activo: true, bloqueado: false }]);
      const cobro = await db.query(
        "select m.tipo from payout_methods m join tecnicos t on t.id = m.tecnico_id join perfiles p on p.id = t.user_id where p.email = 'tecnico@demo.zelvanto.do' and m.activo",
      );
      // A single row shows that the second run did not add another payout method.
      expect(cobro.rows).toEqual([{ tipo: "banco" }]);
      const config = await db.query("select valor from configuracion where clave = 'comision'");
      // Still the edited value, so applying the seed file again does not reset settings.
      expect(config.rows).toEqual([{ valor: "30" }]);
      const contador = await db.query(
        "select a.force_password_change from accountant_profiles a join perfiles p on p.id = a.user_id where p.email = 'contador@demo.zelvanto.do'",
      );
      expect(contador.rows).toEqual([{ force_password_change: true }]);
      const trabajos = await db.query<{ n: number }>(
        "select count(*)::int as n from solicitudes s join perfiles p on p.id = s.user_id where p.email = 'cliente@demo.zelvanto.do' and s.estado = 'completado'",
      );
      // The three finance demo jobs and the disputed card job of the console's demo rows.
      expect(trabajos.rows).toEqual([{ n: 4 }]);

      // The console's oversight tabs have rows to show, made once however often the seed runs.
      const muestras = await db.query<{ n: number }>(
        `select (select count(*)::int from alertas_fraude) + (select count(*)::int from intentos_fallidos) * 10
           + (select count(*)::int from chat_conversaciones) * 100 + (select count(*)::int from disputas where estado = 'nueva') * 1000 as n`,
      );
      // Each count gets its own decimal digit, so one number checks four tables: 4 alerts, 3
      // attempts × 10, 1 conversation × 100 and 1 new dispute × 1000 make 1134. A wrong digit
      // points to its table.
      expect(muestras.rows).toEqual([{ n: 4 + 30 + 100 + 1000 }]);
    } finally {
      await db.close();
    }
  }, 90_000); // two whole seeds over every migration

  it("makes the password once into the data directory when none is set", async () => {
    vi.stubEnv("DEMO_PASSWORD", "");
    const dir = mkdtempSync(join(tmpdir(), "zelvanto-seed-"));
    const db = await testDb();
    try {
      // Taking the first account is enough, because one seed run gives all accounts the same
      // password.
      const [first] = await seed(db, settings(dir));
      const [again] = await seed(db, settings(dir));
      // The length follows from the 12 that `demoPassword` passes on, so the two change together.
      expect(first.password).toHaveLength(16);
      expect(again.password).toBe(first.password);
      expect(readFileSync(join(dir, "demo-password"), "utf8").trim()).toBe(first.password);
    } finally {
      await db.close();
      // The directory holds the generated password, so it is removed whatever the outcome.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
