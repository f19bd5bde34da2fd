/*
 * Holds the state of the admin console page and builds the `consola` object that its views read
 * and act through. Loads go through one `recargador`, which the start-up, the live channel, the
 * reopening of the gate and the views all share; each load fills the lists, figures and
 * configuration piece by piece. The caller must call `iniciar` to set things going, since mounting
 * alone neither runs the diagnostic nor loads. State the views want to keep between visits is
 * stored here by key, outside the views themselves.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { backendClient } from "../shell/backendClient";
import { CARGADORES } from "../servicio/mapa/motores";
import { descargarArchivo, type ToastType } from "../shell/kit";
import type { Perfil } from "../shell/types";
import { contenidoBackup } from "./backup";
import type { Consola, DialogoConsola, LineaLog, TipoLog } from "./consola";
import { cargarTodo } from "./data/cargarTodo";
import type { CifrasConsola } from "./data/cifras";
import { abrirCanalConsola, crearRecargador } from "./data/tiempoReal";
import { DIAGNOSTICO_INICIAL, type Diagnostico, ejecutarDiagnostico } from "./diagnostico";
import { nombreExport, textoCSV, textoJSON } from "./exportar";
import { conLinea } from "./registro";
import { CONFIGURACION_INICIAL, type ConfiguracionConsola, LISTAS_VACIAS, type ListasConsola, type NombreLista } from "./tipos";

export interface ToastConsola {
  id: number;
  mensaje: string;
  tipo: ToastType;
}

/**
 * In milliseconds. No timer runs here: the value is returned as `toastMs` for whoever draws the
 * toast.
 */
const TOAST_MS = 4000;

/**
 * The console page's state and operations. `iniciar` runs the start-up once: the diagnostic then
 * the load, with the live channel opened at the same time.
 */
export function useConsolaPagina(admin: Perfil, cambiarTab: (id: string) => void, activa: boolean) {
  const [listas, setListas] = useState<ListasConsola>(LISTAS_VACIAS);
  const [cifras, setCifras] = useState<CifrasConsola | null>(null);
  const [configuracion, setConfiguracion] = useState<ConfiguracionConsola>(CONFIGURACION_INICIAL);
  const [diagnostico, setDiagnostico] = useState<Diagnostico>(DIAGNOSTICO_INICIAL);
  const [logs, setLogs] = useState<LineaLog[]>([]);
  // Starts true, so the empty initial lists count as loading until a first load ends. A reload
  // that stops early at the closed gate leaves it as it was.
  const [cargando, setCargando] = useState(true);
  const [busqueda, setBusqueda] = useState("");
  const [dialogo, setDialogo] = useState<DialogoConsola>(null);
  const [toast, setToast] = useState<ToastConsola | null>(null);
  const [estadosVista, setEstadosVista] = useState<Record<string, unknown>>({});
  // A ref and not state, because a second `iniciar` call before the next render must already see
  // it set.
  const iniciada = useRef(false);
  // Behind the gate the server answers no staff read: loads wait for the pass instead of emptying the lists.
  const abierta = useRef(activa);

  const agregarLog = useCallback((msg: string, tipo: TipoLog = "info") => setLogs((previo) => conLinea(previo, msg, tipo)), []);
  // The random fraction tells apart two toasts raised in the same millisecond, so repeating a
  // message still gives a new id.
  const mostrarToast = useCallback((mensaje: string, tipo: ToastType = "info") => setToast({ id: Date.now() + Math.random(), mensaje, tipo }), []);
  const ocultarToast = useCallback(() => setToast(null), []);

  // `agregarLog` never changes identity, so one `recargador` serves the whole life of the page. A
  // new one on each render would make the cleanup below stop the previous one and drop what it had
  // scheduled.
  const recargador = useMemo(
    () =>
      crearRecargador(async () => {
        // Read from the ref when the load runs: this closure is built once and would otherwise
        // keep the first render's `activa`.
        if (!abierta.current) return;
        setCargando(true);
        try {
          await cargarTodo(backendClient, {
            agregarLog,
            // Merges into the previous state because lists arrive one at a time; spreading a
            // captured `listas` would undo those that came before.
            lista: (nombre, filas) => setListas((previas) => ({ ...previas, [nombre]: filas })),
            // Keys the load does not bring keep their value, so `comision` stays "25" until a
            // stored one replaces it.
            configuracion: (claves) => setConfiguracion((previa) => ({ ...previa, ...claves })),
            cifras: setCifras,
          });
        } finally {
          setCargando(false);
        }
      }),
    [agregarLog],
  );
  useEffect(() => () => recargador.detener(), [recargador]);
  useEffect(() => {
    // Compared before the ref is overwritten, so only a change from closed to open schedules a
    // load. On mount both values are equal and nothing is scheduled.
    const volvio = activa && !abierta.current;
    abierta.current = activa;
    if (volvio) recargador.programar();
  }, [activa, recargador]);

  const diagnosticar = useCallback(async () => {
    const resultado = await ejecutarDiagnostico(backendClient, agregarLog);
    setDiagnostico(resultado);
    return resultado;
  }, [agregarLog]);

  // Works beside `iniciada`: the ref blocks a second start at once, while this state causes the
  // render that lets the channel effect run.
  const [enMarcha, setEnMarcha] = useState(false);
  const iniciar = useCallback(() => {
    if (iniciada.current) return;
    iniciada.current = true;
    setEnMarcha(true);
    // `finally` makes the load follow the diagnostic even when that one rejects.
    void diagnosticar().finally(() => void recargador.ahora());
    // The operations map's library starts loading with the console, so the map tab draws at once.
    CARGADORES.abierto().catch((e) => console.error("[Mapa] La librería del mapa no está disponible:", e));
  }, [diagnosticar, recargador]);
  // The live channel opens with the start-up and is removed when the page is left.
  useEffect(() => {
    if (!enMarcha) return;
    return abrirCanalConsola(backendClient, {
      agregarLog,
      alCambio: recargador.programar,
      alNotificacion: () => mostrarToast("Nueva notificación recibida", "info"),
    });
  }, [enMarcha, agregarLog, mostrarToast, recargador]);

  // `cambio` receives undefined for a key that was never written, since the initial value given to
  // `estadoVista` is not stored.
  const fijarEstadoVista = useCallback(
    (clave: string, cambio: (previo: unknown) => unknown) => setEstadosVista((previos) => ({ ...previos, [clave]: cambio(previos[clave]) })),
    [],
  );

  const exportarJSON = useCallback(
    (nombre: string, filas: readonly object[]) => {
      if (!filas.length) return mostrarToast("Sin datos", "error");
      descargarArchivo(nombreExport(nombre, "json"), textoJSON(filas), "application/json");
      mostrarToast("JSON exportado", "success");
    },
    [mostrarToast],
  );
  const exportarCSV = useCallback(
    (nombre: string, filas: readonly object[]) => {
      if (!filas.length) return mostrarToast("Sin datos", "error");
      descargarArchivo(nombreExport(nombre, "csv"), textoCSV(filas), "text/csv;charset=utf-8;");
      mostrarToast("CSV exportado", "success");
      agregarLog(`📥 Exportado: ${nombre}.csv`);
    },
    [agregarLog, mostrarToast],
  );

  // Resolves to null after telling the user, so a caller only has to stop when it gets no session.
  const obtenerSesion = useCallback(async () => {
    const { data } = await backendClient.auth.getSession();
    if (data.session?.access_token) return data.session;
    mostrarToast("Sesión expirada. Recarga la página.", "error");
    return null;
  }, [mostrarToast]);

  const consola: Consola = {
    ...listas,
    admin,
    cifras,
    configuracion,
    diagnostico,
    logs,
    cargando,
    busqueda,
    setBusqueda,
    agregarLog,
    limpiarLogs: () => setLogs([]),
    mostrarToast,
    cargarTodo: recargador.ahora,
    cambiarTab,
    dialogo,
    abrirDialogo: setDialogo,
    cerrarDialogo: () => setDialogo(null),
    actualizarLista: <K extends NombreLista>(lista: K, cambio: (filas: ListasConsola[K]) => ListasConsola[K]) =>
      setListas((previas) => ({ ...previas, [lista]: cambio(previas[lista]) })),
    fijarConfiguracion: (clave, valor) => setConfiguracion((previa) => ({ ...previa, [clave]: valor })),
    exportarJSON,
    exportarCSV,
    ejecutarDiagnostico: diagnosticar,
    generarBackup: () => {
      // Built from what the page holds in memory at this render; nothing is read again from the
      // database. The date in the file name is the UTC day.
      const backup = contenidoBackup({ diagnostico, cifras, configuracion, listas });
      descargarArchivo(`zelvanto_backup_completo_${new Date().toISOString().slice(0, 10)}.json`, textoJSON(backup), "application/json");
      mostrarToast("Backup completo generado", "success");
      agregarLog("💾 Backup completo generado");
    },
    toggleCupon: async (id, activo) => {
      // `select("id")` asks for the updated rows back. Without it `data` would be null on success
      // too, and the check below would report every change as failed.
      const { data, error } = await backendClient.from("cupones").update({ activo }).eq("id", id).select("id");
      // A row the rules did not let through comes back as no row, not as an error.
      if (error || !data?.length) {
        console.error("[Admin] Error toggling coupon:", error ?? "sin fila actualizada");
        mostrarToast("Error actualizando cupón", "error");
        return;
      }
      setListas((previas) => ({ ...previas, cupones: previas.cupones.map((c) => (c.id === id ? { ...c, activo } : c)) }));
      mostrarToast(activo ? "Activado" : "Desactivado", "success");
    },
    authHeaders: async () => {
      const { data } = await backendClient.auth.getSession();
      return { Authorization: `Bearer ${data.session?.access_token ?? ""}`, "Content-Type": "application/json" };
    },
    obtenerSesion,
    // Tests for the key and not the value, so a stored null, 0 or false wins over `inicial`.
    estadoVista: <T>(clave: string, inicial: T) => (clave in estadosVista ? (estadosVista[clave] as T) : inicial),
    fijarEstadoVista,
  };

  return { consola, iniciar, toast, ocultarToast, toastMs: TOAST_MS };
}
