/*
 * Runs a health check on the Supabase backend and returns one result object while logging its
 * progress in Spanish. The steps run in a fixed order: client present, signed-in user, a small
 * read from the database, then the listed tables one after another. They share a single result
 * that they fill in as they go, and the closing summary is computed from it. A missing client ends
 * the run at once, before any request and without the summary.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import type { TipoLog } from "./consola";

/**
 * Discriminated by existe: test it before reading muestra or error. A table whose query failed
 * carries count 0, so a zero by itself does not mean an empty table.
 */
export type TablaDiagnostico =
  | { existe: true; count: number; muestra: unknown[] }
  | { existe: false; error: string; count: 0 };

/** The system diagnostic's result, kept by the console and written into the full backup. */
export interface Diagnostico {
  /**
   * Null until a run has finished; a returned result holds true or false.
   */
  conexion: boolean | null;
  usuario: { id: string; email: string | null } | null;
  tablas: Record<string, TablaDiagnostico>;
  errores: string[];
}

export const DIAGNOSTICO_INICIAL: Diagnostico = { conexion: null, usuario: null, tablas: {}, errores: [] };

export const TABLAS_DIAGNOSTICO = [
  "perfiles",
  "tecnicos",
  "solicitudes",
  "pagos",
  "cupones",
  "chat_conversaciones",
  "chat_mensajes",
  "configuracion",
  "ganancias_ceo",
  "calificaciones",
] as const;

const REGLA = "═".repeat(59);
/**
 * JavaScript can throw non-Error values, and String(e) still turns those into text for the log.
 */
const mensaje = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** Probes the backend step by step, logging each step; a failed step never stops the next. */
export async function ejecutarDiagnostico(
  client: SupabaseClient | null | undefined,
  log: (msg: string, tipo?: TipoLog) => void,
): Promise<Diagnostico> {
  log(REGLA);
  log("🔬 INICIANDO DIAGNÓSTICO COMPLETO DEL SISTEMA...");
  log(REGLA);
  // Built fresh because the steps below write into tablas and errores; reusing DIAGNOSTICO_INICIAL
  // would change the shared constant.
  const r: Diagnostico = { conexion: null, usuario: null, tablas: {}, errores: [] };

  log("1️⃣ Verificando import de Supabase...");
  if (!client) {
    log("❌ CRÍTICO: supabase es undefined - EL IMPORT ESTÁ MAL", "error");
    r.errores.push("supabase es undefined - Verifica el import");
    r.conexion = false;
    return r;
  }
  log("✅ Supabase importado correctamente");

  log("2️⃣ Verificando autenticación...");
  try {
    // Supabase reports most failures in error, while the catch handles what is thrown.
    const { data, error } = await client.auth.getUser();
    if (error) log(`⚠️ Auth error: ${error.message}`, "warn");
    else if (data.user) {
      r.usuario = { id: data.user.id, email: data.user.email ?? null };
      log(`✅ Usuario autenticado: ${data.user.email}`);
    } else log("⚠️ No hay usuario autenticado", "warn");
  } catch (e) {
    log(`❌ Error de auth: ${mensaje(e)}`, "error");
  }

  log("3️⃣ Probando conexión a base de datos...");
  try {
    // An empty table still passes, since the test looks at error and not at the rows.
    const { error } = await client.from("perfiles").select("id").limit(1);
    if (error) {
      log(`❌ Error de conexión: ${error.message}`, "error");
      r.errores.push(`Conexión: ${error.message}`);
      r.conexion = false;
    } else {
      log("✅ Conexión a base de datos exitosa");
      r.conexion = true;
    }
  } catch (e) {
    log(`❌ Excepción de conexión: ${mensaje(e)}`, "error");
    r.conexion = false;
  }

  log("4️⃣ Verificando tablas del sistema...");
  for (const tabla of TABLAS_DIAGNOSTICO) {
    try {
      // The exact count ignores the limit: a table of 240 rows gives count 240 and a muestra of 5.
      const { data, error, count } = await client.from(tabla).select("*", { count: "exact" }).limit(5);
      if (error) {
        log(`❌ ${tabla}: ${error.message}`, "error");
        r.tablas[tabla] = { existe: false, error: error.message, count: 0 };
        r.errores.push(`${tabla}: ${error.message}`);
      } else {
        log(`✅ ${tabla}: ${count ?? 0} registros encontrados`);
        r.tablas[tabla] = { existe: true, count: count ?? 0, muestra: data ?? [] };
      }
    } catch (e) {
      log(`❌ ${tabla}: Excepción - ${mensaje(e)}`, "error");
      r.tablas[tabla] = { existe: false, error: mensaje(e), count: 0 };
    }
  }

  log(REGLA);
  log("📊 RESUMEN DEL DIAGNÓSTICO:");
  log(`   Conexión: ${r.conexion ? "✅ OK" : "❌ FALLIDA"}`);
  log(`   Usuario: ${r.usuario?.email ?? "No autenticado"}`);
  // Counts failed tables too, because both outcomes store an entry.
  log(`   Tablas verificadas: ${Object.keys(r.tablas).length}`);
  log(`   Errores encontrados: ${r.errores.length}`);
  log(REGLA);
  return r;
}
