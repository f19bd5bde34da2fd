import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestStandIn, type TestStandIn } from "../../../backend/testing";
import type { LineaLog } from "../consola";
import { staffClient } from "../testing";
import { LISTAS_VACIAS, type ListasConsola } from "../tipos";
import { cargarTodo } from "./cargarTodo";
import type { CifrasConsola } from "./cifras";

let s: TestStandIn;
const USUARIOS = 1_100;
/**
 * Each payment goes to a different seeded user, so this number has to stay at or below USUARIOS.
 */
const PAGOS = 1_050;

beforeAll(async () => {
  s = await startTestStandIn();
  // More rows than the lists hold and than a hosted read returns, written as the server would.
  await s.ctx.db.exec(`
    insert into auth.users (id, email, email_confirmed_at)
      select gen_random_uuid(), 'carga-' || g || '@test.zelvanto.do', now() from generate_series(1, ${USUARIOS}) g;
    insert into perfiles (id, email, nombre, rol)
      select id, email, 'Carga', case when email like 'carga-1_@%' then 'empresa' else 'cliente' end
      from auth.users where email like 'carga-%';
    insert into pagos (user_id, provider, estado, monto_total, monto_tecnico)
      select id, 'stripe', 'completado', 400, 300 from perfiles where email like 'carga-%' limit ${PAGOS};
  `);
});
afterAll(() => s.close());

async function cargar(mfa: boolean) {
  const { client } = await staffClient(s, { mfa });
  // A shallow copy is enough because the load replaces whole lists and never changes one in place.
  const listas: ListasConsola = { ...LISTAS_VACIAS };
  const logs: Pick<LineaLog, "msg" | "tipo">[] = [];
  let cifras: CifrasConsola | null = null;
  await cargarTodo(client, {
    agregarLog: (msg, tipo = "info") => logs.push({ msg, tipo }),
    lista: (nombre, filas) => Object.assign(listas, { [nombre]: filas }),
    configuracion: () => undefined,
    cifras: (c) => {
      cifras = c;
    },
  });
  // The cast is needed because TypeScript doesn't follow the assignment made inside the callback
  // and would take the variable as still null.
  return { listas, logs, cifras: cifras as CifrasConsola | null };
}

describe("cargarTodo", () => {
  it("gives staff the capped lists and figures over every row", async () => {
    const { listas, logs, cifras } = await cargar(true);
    // Counted in the database because the table may hold profiles besides the 1,100 seeded ones,
    // such as the staff member's.
    const { rows } = await s.ctx.db.query<{ n: number }>("select count(*)::int as n from perfiles");
    expect(listas.usuarios).toHaveLength(500);
    expect(listas.pagos).toHaveLength(500);
    expect(listas.pagosPendientesTec[0]).toMatchObject({ perfiles: { nombre: "Carga" } });
    // With 1,050 payments of 400, of which 300 goes to the technician, the sums are 420,000 and
    // 315,000. There are 10 companies because the underscore in the seed's pattern stands for
    // exactly one character: carga-10 to carga-19 match, carga-1 and carga-100 don't.
    expect(cifras).toMatchObject({
      usuarios: rows[0].n,
      pagos: PAGOS,
      por_pagar: PAGOS,
      por_pagar_monto: PAGOS * 300,
      ingresos_pagados: PAGOS * 400,
      usuarios_por_rol: expect.objectContaining({ empresa: 10 }),
    });
    expect(logs[0].msg).toBe("🔄 Cargando todos los datos...");
    expect(logs).toContainEqual({ msg: "✅ Usuarios: 500", tipo: "info" });
    expect(logs).toContainEqual({ msg: "✅ Cupones: 0", tipo: "info" });
    expect(logs.at(-1)?.msg).toBe("✅ Carga de datos completada");
  });

  it("gives an admin whose session passed no second factor nothing", async () => {
    const { listas, logs, cifras } = await cargar(false);
    // Leaves room for a single row across the three lists together.
    expect(listas.usuarios.length + listas.pagos.length + listas.solicitudes.length).toBeLessThanOrEqual(1);
    expect(cifras).toBeNull();
    expect(logs).toContainEqual({ msg: "⚠️ cifras: Verificación de dos factores requerida", tipo: "warn" });
  });
});
