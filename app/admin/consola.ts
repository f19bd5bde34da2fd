import type { Session } from "@supabase/supabase-js";
import { createContext, useCallback, useContext, useRef } from "react";
import type { ToastType } from "../shell/kit";
import type { Perfil } from "../shell/types";
import type { CifrasConsola } from "./data/cifras";
import type { Diagnostico } from "./diagnostico";
import type { ConfiguracionConsola, ListasConsola, NombreLista } from "./tipos";

export type TipoLog = "info" | "success" | "warn" | "warning" | "error";

/** One line of the console's in-memory log. */
export interface LineaLog {
  /** Local time of day when the line was added. */
  t: string;
  msg: string;
  tipo: TipoLog;
}

/** The open dialog: coupon creation, or the detail of one user. */
export type DialogoConsola = null | { tipo: "cupon" } | { tipo: "usuario"; usuario: ListasConsola["usuarios"][number] };

/**
 * What the console page shares with every tab's screen: its lists, the figures the database
 * computes over all rows, and its operations. Screens read it through `useConsola()`.
 */
export interface Consola extends ListasConsola {
  /** The signed-in admin's profile row. */
  admin: Perfil;
  /** Counts and sums over all rows, from the database; null until the first load. */
  cifras: CifrasConsola | null;
  configuracion: ConfiguracionConsola;
  diagnostico: Diagnostico;
  logs: readonly LineaLog[];
  /** A load of all lists is running. */
  cargando: boolean;
  /** One search text shared by the requests, technicians, users and PayPal views. */
  busqueda: string;
  setBusqueda: (texto: string) => void;
  agregarLog: (msg: string, tipo?: TipoLog) => void;
  limpiarLogs: () => void;
  mostrarToast: (msg: string, tipo?: ToastType) => void;
  /** Reloads every list and the figures. */
  cargarTodo: () => Promise<void>;
  cambiarTab: (id: string) => void;
  dialogo: DialogoConsola;
  abrirDialogo: (dialogo: DialogoConsola) => void;
  cerrarDialogo: () => void;
  /** Changes one list at once after a view's own write, until the next load replaces it. */
  actualizarLista: <K extends NombreLista>(lista: K, cambio: (filas: ListasConsola[K]) => ListasConsola[K]) => void;
  /** Sets one key of the configuration map after a view saved it. */
  fijarConfiguracion: (clave: string, valor: string) => void;
  exportarJSON: (nombre: string, filas: readonly object[]) => void;
  exportarCSV: (nombre: string, filas: readonly object[]) => void;
  ejecutarDiagnostico: () => Promise<Diagnostico>;
  generarBackup: () => void;
  toggleCupon: (id: string, activo: boolean) => Promise<void>;
  /** Headers of the console's own API calls: the session's Bearer token and JSON. */
  authHeaders: () => Promise<Record<string, string>>;
  /** The session when it holds an access token; otherwise a toast and null. */
  obtenerSesion: () => Promise<Session | null>;
  /** A view's own state, kept by the page so it survives tab switches. */
  estadoVista: <T>(clave: string, inicial: T) => T;
  fijarEstadoVista: (clave: string, cambio: (previo: unknown) => unknown) => void;
}

export const ConsolaContext = createContext<Consola | null>(null);

/** The console page's shared state and operations; only inside the console. */
export function useConsola(): Consola {
  const consola = useContext(ConsolaContext);
  if (!consola) throw new Error("useConsola fuera de la consola");
  return consola;
}

/**
 * useState for a view whose state must outlive the view: the page keeps it under `clave`, so
 * switching tabs and back finds it as it was.
 */
export function useEstadoConsola<T>(clave: string, inicial: T): [T, (valor: T | ((previo: T) => T)) => void] {
  const { estadoVista, fijarEstadoVista } = useConsola();
  // The first value only matters until the page holds one.
  const primero = useRef(inicial);
  const fijar = useCallback(
    (nuevo: T | ((previo: T) => T)) =>
      fijarEstadoVista(clave, (previo) =>
        typeof nuevo === "function" ? (nuevo as (previo: T) => T)(previo === undefined ? primero.current : (previo as T)) : nuevo,
      ),
    [clave, fijarEstadoVista],
  );
  return [estadoVista(clave, inicial), fijar];
}
