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
  try {
    const usuarios = await pedidos.usuarios;
    if (usuarios.error) log(`❌ perfiles: ${usuarios.error.message}`, "error");
    else {
      poner("usuarios", usuarios);
      log(`✅ Usuarios: ${usuarios.data?.length ?? 0}`);
    }

    const tecnicos = await pedidos.tecnicos;
    if (tecnicos.error) log(`❌ tecnicos: ${tecnicos.error.message}`, "error");
    else {
      poner("tecnicos", tecnicos);
      log(`✅ Técnicos: ${tecnicos.data?.length ?? 0}`);
    }

    const solicitudes = await pedidos.solicitudes;
    if (solicitudes.error) {
      log(`⚠️ Join falló, cargando simple: ${solicitudes.error.message}`, "warn");
      const simples: Respuesta = await recientes("solicitudes", "*").limit(500);
      poner("solicitudes", simples);
    } else {
      poner("solicitudes", solicitudes);
      log(`✅ Solicitudes: ${solicitudes.data?.length ?? 0}`);
    }

    const pagos = await pedidos.pagos;
    if (pagos.error) log(`❌ pagos: ${pagos.error.message}`, "error");
    else {
      poner("pagos", pagos);
      log(`✅ Pagos: ${pagos.data?.length ?? 0}`);
    }

    const pendientes = await pedidos.pendientes;
    if (pendientes.error) log(`⚠️ pagos pendientes: ${pendientes.error.message}`, "warn");
    else {
      poner("pagosPendientesTec", pendientes);
      log(`✅ Pagos pendientes técnicos: ${pendientes.data?.length ?? 0}`);
    }

    const cupones = await pedidos.cupones;
    if (cupones.error) {
      log(`⚠️ cupones: ${cupones.error.message}`, "warn");
      if (tablaFalta(cupones.error)) {
        log("ℹ️ La tabla cupones no existe. Créala en Supabase con la estructura necesaria.", "warn");
      }
      poner("cupones", null);
    } else {
      poner("cupones", cupones);
      log(`✅ Cupones: ${cupones.data?.length ?? 0}`);
    }

    const chats = await pedidos.chats;
    if (chats.error) {
      log(`⚠️ chat join falló: ${chats.error.message}`, "warn");
      const simples: Respuesta = await client.from("chat_conversaciones").select("*").limit(100);
      poner("chats", simples);
    } else {
      poner("chats", chats);
      log(`✅ Chats: ${chats.data?.length ?? 0}`);
    }

    const config = await pedidos.config;
    if (!config.error && config.data) {
      const claves = config.data as { clave: string; valor: unknown }[];
      destino.configuracion(Object.fromEntries(claves.map((r) => [r.clave, String(r.valor)])));
      log(`✅ Config: ${claves.length} claves`);
    }

    const paypal = await pedidos.paypal;
    if (paypal.error) {
      log(`⚠️ paypal_conexiones: ${paypal.error.message}`, "warn");
      if (tablaFalta(paypal.error)) log("ℹ️ La tabla paypal_conexiones no existe. Créala en Supabase.", "warn");
      poner("paypalConexiones", null);
    } else {
      poner("paypalConexiones", paypal);
      log(`✅ PayPal Conexiones: ${paypal.data?.length ?? 0}`);
    }

    const { cifras, error } = await pedidos.cifras;
    if (cifras) destino.cifras(cifras);
    else log(`⚠️ cifras: ${error}`, "warn");

    log("✅ Carga de datos completada");
  } catch (e) {
    log(`❌ Error general: ${e instanceof Error ? e.message : String(e)}`, "error");
  }
}
