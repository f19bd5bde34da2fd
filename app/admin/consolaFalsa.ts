/*
 * Builds a console for screen tests in three layers: fixed state, one mock per operation name,
 * then the caller's changes. A later layer replaces an earlier one, so a test can override both
 * state and operations.
 */
import { vi } from "vitest";
import type { Consola } from "./consola";
import { CONFIGURACION_INICIAL, LISTAS_VACIAS } from "./tipos";

/**
 * An operation left out of this list is undefined on the result, and the cast to Consola keeps the
 * compiler from noticing.
 */
const OPERACIONES = [
  "setBusqueda", "agregarLog", "limpiarLogs", "mostrarToast", "cargarTodo", "cambiarTab", "abrirDialogo", "cerrarDialogo",
  "actualizarLista", "fijarConfiguracion", "exportarJSON", "exportarCSV", "ejecutarDiagnostico", "generarBackup",
  "toggleCupon", "authHeaders", "obtenerSesion", "fijarEstadoVista",
] as const;

/** For screen tests: a console with empty lists, a connected diagnostic and every operation a mock. */
export function consolaFalsa(cambios: Partial<Consola> = {}): Consola {
  return {
    ...LISTAS_VACIAS,
    admin: { id: "admin-1", email: "a@x.do", nombre: "Ana", telefono: null, cedula: null, rol: "admin" },
    cifras: null,
    configuracion: CONFIGURACION_INICIAL,
    diagnostico: { conexion: true, usuario: null, tablas: {}, errores: [] },
    logs: [],
    cargando: false,
    busqueda: "",
    dialogo: null,
    // Hands back the initial value whatever the key, so nothing is remembered between calls.
    estadoVista: (_k: string, inicial: unknown) => inicial,
    ...Object.fromEntries(OPERACIONES.map((k) => [k, vi.fn()])),
    ...cambios,
  } as Consola;
}
