import type { PostgrestError, SupabaseClient } from "@supabase/supabase-js";
import type { TipoLog } from "../consola";
import type { ConfiguracionConsola, ListasConsola, NombreLista } from "../tipos";
import { type CifrasConsola, cargarCifras } from "./cifras";

const COLUMNAS_USUARIOS =
  "id, nombre, email, telefono, rol, activo, created_at, updated_at, ubicacion_lat, ubicacion_lng, online, foto_url, wallet_balance, total_servicios, pais, total_gastado, ultima_conexion, ultima_ubicacion";
const COLUMNAS_TECNICOS =
  "id, nombre, telefono, email, especialidad, activo, verificado, rating, servicios_completados, created_at, ubicacion_lat, ubicacion_lng, disponible, bloqueado, foto_url, total_servicios";
const COLUMNAS_CUPONES = "id, codigo, tipo, valor, usos_actuales, max_usos, activo, fecha_expiracion, created_at";

/** Where each step's answer goes. */
export interface DestinoCarga {
  agregarLog: (msg: string, tipo?: TipoLog) => void;
  lista: <K extends NombreLista>(nombre: K, filas: ListasConsola[K]) => void;
  /** Rows of `configuracion`, each setting its key over the current map. */
  configuracion: (claves: ConfiguracionConsola) => void;
  cifras: (cifras: CifrasConsola) => void;
}

type Respuesta = { data: unknown[] | null; error: PostgrestError | null };

/** A missing table as PostgreSQL and the hosted REST service report it. */
const tablaFalta = (e: PostgrestError) => e.code === "42P01" || e.code === "PGRST205" || e.message.includes("does not exist");


/**
 * Loads the console's lists, newest first and capped as the views expect, then the figures over
 * all rows. A failed step leaves its list as it was (or empties it, where the
 * console says so); a step that throws ends the load.
 */
export async function cargarTodo(client: SupabaseClient, destino: DestinoCarga): Promise<void> {
  const { agregarLog: log } = destino;
  const poner = <K extends NombreLista>(nombre: K, r: Respuesta | null) => destino.lista(nombre, (r?.data ?? []) as ListasConsola[K]);
  const recientes = (tabla: string, columnas: string) =>
    client.from(tabla).select(columnas).order("created_at", { ascending: false });
  // Every read leaves at once and each step takes its answer in turn: the steps and their log
  // lines keep their order, and the load lasts as long as its slowest read, not as all of them.
  const enVuelo = (consulta: PromiseLike<Respuesta>) => {
    const p = Promise.resolve(consulta);
    p.catch(() => undefined);
    return p;
  };
  log("🔄 Cargando todos los datos...");
  const pedidos = {
    usuarios: enVuelo(recientes("perfiles", COLUMNAS_USUARIOS).limit(500)),
    tecnicos: enVuelo(recientes("tecnicos", COLUMNAS_TECNICOS).limit(500)),
    solicitudes: enVuelo(recientes("solicitudes", "*, perfiles(nombre, email, telefono), tecnicos(nombre, telefono)").limit(500)),
    pagos: enVuelo(recientes("pagos", "*").limit(500)),
    pendientes: enVuelo(
      recientes(
        "pagos",
        "*, tecnicos(id, nombre, telefono, email, banco, cuenta_banco), solicitudes(tipo, direccion), perfiles(nombre, email)",
      )
        .eq("estado", "completado")
        .eq("pagado_a_tecnico", false),
    ),
    cupones: enVuelo(recientes("cupones", COLUMNAS_CUPONES).limit(500)),
    chats: enVuelo(client.from("chat_conversaciones").select("*, perfiles(nombre, email)").order("updated_at", { ascending: false }).limit(100)),
    config: enVuelo(client.from("configuracion").select("clave, valor").limit(100)),
    paypal: enVuelo(recientes("paypal_conexiones", "*, perfiles(id, nombre, email, telefono)")),
    cifras: Promise.resolve(cargarCifras(client)),
  };
  pedidos.cifras.catch(() => undefined);
  /** A step's answer: its rows and the count line, or what the step does on a refusal. */
  const tomar = async <K extends NombreLista>(nombre: K, r: Respuesta, exito: string, alFallar: (e: PostgrestError) => unknown) => {
    if (r.error) return void (await alFallar(r.error));
    poner(nombre, r);
    log(`${exito}: ${r.data?.length ?? 0}`);
  };
  /** A table that may not exist yet ends with an empty list, and the operator is told to create it. */
  const opcional = <K extends NombreLista>(nombre: K, tabla: string, aviso: string) => (e: PostgrestError) => {
    log(`⚠️ ${tabla}: ${e.message}`, "warn");
    if (tablaFalta(e)) log(aviso, "warn");
    poner(nombre, null);
  };
  try {
    await tomar("usuarios", await pedidos.usuarios, "✅ Usuarios", (e) => log(`❌ perfiles: ${e.message}`, "error"));
    await tomar("tecnicos", await pedidos.tecnicos, "✅ Técnicos", (e) => log(`❌ tecnicos: ${e.message}`, "error"));
    await tomar("solicitudes", await pedidos.solicitudes, "✅ Solicitudes", async (e) => {
      log(`⚠️ Join falló, cargando simple: ${e.message}`, "warn");
      poner("solicitudes", await recientes("solicitudes", "*").limit(500));
    });
    await tomar("pagos", await pedidos.pagos, "✅ Pagos", (e) => log(`❌ pagos: ${e.message}`, "error"));
    await tomar("pagosPendientesTec", await pedidos.pendientes, "✅ Pagos pendientes técnicos", (e) =>
      log(`⚠️ pagos pendientes: ${e.message}`, "warn"),
    );
    await tomar(
      "cupones",
      await pedidos.cupones,
      "✅ Cupones",
      opcional("cupones", "cupones", "ℹ️ La tabla cupones no existe. Créala en Supabase con la estructura necesaria."),
    );
    await tomar("chats", await pedidos.chats, "✅ Chats", async (e) => {
      log(`⚠️ chat join falló: ${e.message}`, "warn");
      poner("chats", await client.from("chat_conversaciones").select("*").limit(100));
    });

    const config = await pedidos.config;
    if (!config.error && config.data) {
      const claves = config.data as { clave: string; valor: unknown }[];
      destino.configuracion(Object.fromEntries(claves.map((r) => [r.clave, String(r.valor)])));
      log(`✅ Config: ${claves.length} claves`);
    }

    await tomar(
      "paypalConexiones",
      await pedidos.paypal,
      "✅ PayPal Conexiones",
      opcional("paypalConexiones", "paypal_conexiones", "ℹ️ La tabla paypal_conexiones no existe. Créala en Supabase."),
    );

    const { cifras, error } = await pedidos.cifras;
    if (cifras) destino.cifras(cifras);
    else log(`⚠️ cifras: ${error}`, "warn");

    log("✅ Carga de datos completada");
  } catch (e) {
    log(`❌ Error general: ${e instanceof Error ? e.message : String(e)}`, "error");
  }
}
