// The payable balance of one technician with a long history, on each database available: the
// database function alone (as the payout request reads it) and the earnings screen's call
// through the stand-in. The target is the function on PostgreSQL: p95 under 20 ms.
import { type Claims, queryAsCaller } from "../backend/db";
import { signedClient } from "../backend/signedClient";
import { startTestStandIn } from "../backend/testing";
import { makeTecnico, makeUser } from "../supabase/test-fixtures";
import { DEPLOYED, ms, onEachDatabase, percentile } from "./backend";

const JOBS = 5000;
const PAYOUTS = 500;
const CALLS = 300;
const TARGET_P95_MS = 20;

async function tiempos(n: number, call: () => Promise<unknown>): Promise<number[]> {
  for (let i = 0; i < 20; i++) await call();
  const t: number[] = [];
  for (let i = 0; i < n; i++) {
    const start = performance.now();
    await call();
    t.push(performance.now() - start);
  }
  return t.sort((a, b) => a - b);
}

async function runOn(): Promise<void> {
  const s = await startTestStandIn(DEPLOYED);
  try {
    const db = s.ctx.db;
    const cliente = await makeUser(db);
    const t = await makeTecnico(db);
    // His history as the server leaves it: completed paid jobs, each with its share in the ledger, and his payouts.
    await db.query(
      `with jobs as (
         insert into solicitudes (user_id, tipo, ubicacion_lat, ubicacion_lng, precio_base, precio_final, monto_tecnico,
           metodo_pago, estado, tecnico_id, completado_at, created_at)
         select $1, 'arranque', 18.48, -69.93, 1000, 1000, 750, 'wallet', 'completado', $2,
           now() - g * interval '1 hour', now() - g * interval '1 hour'
         from generate_series(1, $4::int) g
         returning id, created_at)
       insert into wallet_transacciones (user_id, monto, tipo, descripcion, solicitud_id, saldo_resultante, created_at)
       select $3, 750, 'ganancia', 'Servicio completado', id, 750 * row_number() over (order by created_at), created_at from jobs`,
      [cliente.id, t.tecnicoId, t.id, JOBS],
    );
    // The wallet the ledger rows add up to, from which each payout takes its amount.
    await db.query("update perfiles set wallet_balance = 750 * $2::int where id = $1", [t.id, JOBS]);
    await db.query(
      `insert into payouts (recipient_id, amount, status, processor, created_at)
       select $1, 500, case when g % 10 = 0 then 'failed' else 'completed' end, 'paypal', now() - g * interval '1 day'
       from generate_series(1, $2::int) g`,
      [t.tecnicoId, PAYOUTS],
    );
    await db.exec("analyze solicitudes; analyze wallet_transacciones; analyze payouts;");
    const claims: Claims = { role: "authenticated", sub: t.id, aud: "authenticated" };
    const sql = { sql: "select saldo_pagable_tecnico($1) as s", params: [t.tecnicoId] };
    const [fila] = (await queryAsCaller(db, claims, sql, { readOnly: true })).rows as { s: string }[];
    const funcion = await tiempos(CALLS, () => queryAsCaller(db, claims, sql, { readOnly: true }));
    const { client } = await signedClient(s, t.id);
    const desde = new Date(Date.now() - 7 * 86_400_000).toISOString();
    const pantalla = await tiempos(CALLS, async () => {
      const { error } = await client.rpc("resumen_ganancias_tecnico", { p_tecnico_id: t.tecnicoId, p_desde: desde });
      if (error) throw new Error(error.message);
    });
    const p95 = percentile(funcion, 95);
    const objetivo = db.kind === "postgres" ? ` (target < ${TARGET_P95_MS} ms: ${p95 < TARGET_P95_MS ? "met" : "NOT MET"})` : "";
    console.log(`payable balance (${db.kind}): one technician, ${JOBS} completed jobs, ${PAYOUTS} payouts, balance RD$ ${fila.s}`);
    console.log(`  saldo_pagable_tecnico: p50 ${ms(percentile(funcion, 50))}, p95 ${ms(p95)}${objetivo} (${CALLS} calls)`);
    console.log(`  earnings screen figures through REST: p50 ${ms(percentile(pantalla, 50))}, p95 ${ms(percentile(pantalla, 95))}`);
  } finally {
    await s.close();
  }
}

export const run = () => onEachDatabase(runOn);
