/*
 * Runs the technician's home: one load fills the state, live events and a periodic refresh keep it
 * current, and the tabs and dialogs are drawn from it. cargarDatos reads the user, then his row,
 * then the rest in parallel, and runs again after events that change his work. useIntakeTecnico
 * reports new, closed and own requests, while useCicloSolicitud carries a request from acceptance
 * to rating and calls back into the setters here. Refs mirror the few values that callbacks must
 * read fresh without being rebuilt.
 */
import { lazy, Suspense, useCallback, useEffect, useRef, useState } from "react";
import { subscribeToPush } from "../notifications/push";
import { AvisosHome, BannerHome } from "../notifications/satelites";
import { useOfflineSync } from "../notifications/useOfflineSync";
import { backendClient } from "../shell/backendClient";
import { getComisionSync } from "../shell/comision";
import { captureError, withErrorBoundary } from "../shell/errors";
import type { GeoPoint } from "../shell/geo";
import { PieHome, Toast, useCargaLenta, useEsMovil, useToastActual } from "../shell/kit";
import type { PerfilEditable } from "../shell/perfil/EditarPerfil";
import { writeLocal } from "../shell/storage";
import type { Tecnico } from "../shell/types";
import type { SolicitudTecnico } from "./data/columnas";
import {
  cambiarModoCliente,
  cerrarSesionBackend,
  crearTecnico,
  desconectarUsuario,
  escribirDisponible,
  leerHistorialTecnico,
  leerPasadasServidor,
  leerPendientesRecientes,
  leerSaldoWallet,
  leerServicioActivo,
  leerTecnico,
  ofertaVigente,
  pasarSolicitud as pasarEnServidor,
  tieneMetodoCobroActivo,
  usuarioActual,
} from "./data/tecnico";
import { rechazoDisponibilidad } from "./disponibilidad";
import { calcularGanancias, type Ganancias, parteTecnico } from "./ganancias";
import type { SolicitudActiva } from "./lifecycle/tipos";
import { useCicloSolicitud } from "./lifecycle/useCicloSolicitud";
import { SafeAccept } from "./lock/SolicitudLockService";
import { OfertaOverlay } from "./oferta/OfertaOverlay";
import { guardarPasadas, leerPasadas } from "./pasadas";
import { CargaTecnico } from "./screens/CargaTecnico";
import { DialogoCodigo } from "./screens/DialogoCodigo";
import { DialogoEfectivo } from "./screens/DialogoEfectivo";
import { DialogoAceptar, DialogoDevolucion } from "./screens/DialogosConfirmacion";
import { EncabezadoTecnico } from "./screens/EncabezadoTecnico";
import { HistorialTecnico } from "./screens/HistorialTecnico";
import { InicioTecnico } from "./screens/InicioTecnico";
import { NavegacionTecnico, type TabTecnico } from "./screens/NavegacionTecnico";
import { PerfilTecnico } from "./screens/PerfilTecnico";
import type { RouteInfo } from "../servicio/mapa/ruta";
import { TarjetaServicioActivo } from "./screens/TarjetaServicioActivo";
import { bloqueoPorDeuda, ComisionService, type DeudaComision } from "./services/ComisionService";
import { MatchingService } from "./services/MatchingService";
import { servicioDe } from "./servicios";
import { type SolicitudListada, SolicitudesDisponibles } from "./SolicitudesDisponibles";
import styles from "./tecnico.module.css";
import { useIntakeTecnico } from "./useIntakeTecnico";
import { usePosicionTecnico } from "./usePosicionTecnico";

/**
 * Loaded on first render, so the map, chat and payment code stays out of the initial bundle. Each
 * use needs a Suspense above it.
 */
const MapaRuta = lazy(() => import("../servicio/mapa/MapaRuta"));
const ChatBox = lazy(() => import("../servicio/chat/ChatBox"));
const CalificacionModal = lazy(() => import("../servicio/calificacion/CalificacionModal"));
/**
 * React's lazy expects a module with a default export, so a named one is wrapped as default here
 * and in the similar lines below.
 */
const SoporteIA = lazy(() => import("../servicio/soporte/SoporteIA").then((m) => ({ default: m.SoporteIA })));
const EditarPerfil = lazy(() => import("../shell/perfil/EditarPerfil").then((m) => ({ default: m.EditarPerfil })));
const ConfiguracionPayout = lazy(() => import("../pagos/ConfiguracionPayout").then((m) => ({ default: m.ConfiguracionPayout })));
const EstadisticasTecnico = lazy(() => import("./EstadisticasTecnico"));
const CalendarioPagos = lazy(() => import("../pagos/CalendarioPagos"));
const GananciasDashboard = lazy(() => import("./GananciasDashboard"));
const ConfiguracionPagos = lazy(() => import("../pagos/ConfiguracionPagos"));

/**
 * States after which a request no longer occupies him; hearing one on his own request schedules a
 * full reload.
 */
const FINALES = new Set(["completado", "cancelado"]);
const RADIO_KM = 20;

/**
 * Both coordinates must be present. The test is against null and not truthiness, so a coordinate
 * of 0 still counts, and Number turns a stored text such as "18.5" into 18.5.
 */
const posicionDe = (t: Tecnico | null): GeoPoint | null =>
  t?.ubicacion_lat != null && t.ubicacion_lng != null ? { lat: Number(t.ubicacion_lat), lng: Number(t.ubicacion_lng) } : null;

/** Nearby requests at the row's stored position (whole request rows), else the newest of any distance. */
const leerPendientes = async (posicion: GeoPoint | null): Promise<SolicitudListada[]> =>
  posicion
    ? ((await MatchingService.getSolicitudesCercanas(posicion, { maxRadius: RADIO_KM, limit: 20 })) as unknown as SolicitudListada[])
    : leerPendientesRecientes();

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is turned into text
 * instead of being read for a message.
 */
const mensajeDe = (e: unknown) => (e instanceof Error ? e.message : String(e));
/**
 * Union without duplicates in order of first appearance: ["a", "b"] and ["b", "c"] give ["a", "b",
 * "c"].
 */
const unir = (...listas: readonly string[][]) => [...new Set(listas.flat())];
const nombreServicio = (tipo: string | null | undefined) => servicioDe(tipo).nombre;
/**
 * A change of type only; nothing is checked or converted at run time.
 */
const comoActiva = (s: SolicitudTecnico) => s as SolicitudActiva;

/**
 * The hooks all stand above the early return of the loading view. React needs them in the same
 * order on each render, so a new one belongs above that return as well.
 */
function TecnicoDashboard() {
  // Back from the card processor's onboarding, the payouts of the earnings tab take it up.
  const [tabActiva, setTabActiva] = useState<TabTecnico>(() =>
    new URLSearchParams(window.location.search).has("onboarding") ? "ganancias" : "inicio",
  );
  // Starts true so that the first paint is the loading view and not an empty home.
  const [cargando, setCargando] = useState(true);
  const [usuario, setUsuario] = useState<{ id: string; email: string } | null>(null);
  const [tecnico, setTecnico] = useState<Tecnico | null>(null);
  // What the switch shows. It can differ from the row: a debt block turns it off here even when
  // the row says available.
  const [estaDisponible, setEstaDisponible] = useState(false);
  const [ubicacionActual, setUbicacionActual] = useState<GeoPoint | null>(null);
  // Also holds a request the server assigned and he has not answered yet (estado "asignado"), so a
  // non-null value does not mean that he accepted it.
  const [servicioActivo, setServicioActivo] = useState<SolicitudTecnico | null>(null);
  const [solicitudesPendientes, setSolicitudesPendientes] = useState<SolicitudListada[]>([]);
  const [historial, setHistorial] = useState<SolicitudTecnico[]>([]);
  const [ganancias, setGanancias] = useState<Ganancias>({ hoy: 0, semana: 0, mes: 0 });
  const [saldoWallet, setSaldoWallet] = useState(0);
  // Passed ids from three sources: this page, this device's storage and the server. Requests are
  // hidden by this list, not removed from solicitudesPendientes.
  const [solicitudesPasadas, setSolicitudesPasadas] = useState<string[]>([]);
  // The latest request heard live, handed to the offer overlay. It is not reset when the offer
  // closes; ofertasCerradas and the overlay's own callbacks deal with that.
  const [nuevaSolicitud, setNuevaSolicitud] = useState<SolicitudTecnico | null>(null);
  // Requests heard to have left the search (cancelled, or gone to another technician).
  const [ofertasCerradas, setOfertasCerradas] = useState<ReadonlySet<string>>(() => new Set());
  const [deudaComision, setDeudaComision] = useState<{ deudas: DeudaComision[]; total: number }>({ deudas: [], total: 0 });
  const [bloqueadoPorDeuda, setBloqueadoPorDeuda] = useState(false);
  const [avisoDeudaVisible, setAvisoDeudaVisible] = useState(false);
  const [tieneTarjeta, setTieneTarjeta] = useState(false);
  const [tieneMetodoCobro, setTieneMetodoCobro] = useState(false);
  const [mostrarConfigPayout, setMostrarConfigPayout] = useState(false);
  // Chat and route state live here rather than in the service card, which unmounts on a change of
  // tab and would lose them.
  const [chatVisible, setChatVisible] = useState(false);
  const [rutaInfo, setRutaInfo] = useState<RouteInfo | null>(null);
  const [soporteAbierto, setSoporteAbierto] = useState(false);
  const [editarPerfilAbierto, setEditarPerfilAbierto] = useState(false);
  const esMovil = useEsMovil();
  // The pending reload after his request ended, kept so that a second final event replaces it and
  // unmounting cancels it.
  const recargaTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // The list is read at the row's position as last loaded, not at the latest fix.
  const posicionFila = useRef<GeoPoint | null>(null);
  // Copy of the row id for actualizarPendientes. Reading it from a ref keeps that callback's
  // identity stable across loads.
  const idFila = useRef<string | null>(null);
  // Id of the offer now on screen as the overlay reports it, or null. Being a ref, it can be
  // written from the overlay without rendering this component again.
  const ofertaAbierta = useRef<string | null>(null);
  /** The latest request heard live: the one the offer may still raise. */
  const ultimaNueva = useRef<string | null>(null);
  const offline = useOfflineSync(backendClient);
  // A load that ended without the technician's row (the network was down) runs again once it is back.
  const cargaIncompleta = useRef(false);

  const { toastActual, mostrarToast, ocultarToast } = useToastActual();
  const [cargaLenta, setCargaLenta] = useCargaLenta(cargando);

  // Loads the whole page state, the first time and on each reload. Whatever is set before a
  // failure stays set, and state not reached keeps its former value. The dependency list is empty
  // because it uses only setters, refs and module functions, so effects and hooks that depend on
  // it do not fire again.
  const cargarDatos = useCallback(async () => {
    setCargando(true);
    // A failed lookup is treated like having no user.
    const user = await usuarioActual().catch(() => null);
    // This return lies before the try, so the finally does not run and cargando stays true: the
    // loading view remains, with its retry and sign-out.
    if (!user) return;
    // Turns true only after the last setter, so both an early return and a throw leave it false
    // for the finally.
    let completa = false;
    try {
      const email = user.email ?? "";
      setUsuario({ id: user.id, email });
      // A user without a technician row gets one created on the first load; the rest of the load
      // works with whichever row came back.
      const fila = (await leerTecnico(user.id)) ?? (await crearTecnico(user.id, email));
      // No row could be read or created. The finally still runs: the loading view ends, and the
      // load is marked for another try on reconnection.
      if (!fila) return;
      setTecnico(fila);
      // Set with the row and before the parallel reads, so a refresh that runs meanwhile already
      // has the id for its offer check.
      idFila.current = fila.id;
      const posicion = posicionDe(fila);
      posicionFila.current = posicion;
      // A row without a position leaves the last known fix alone instead of erasing it.
      if (posicion) setUbicacionActual(posicion);
      // The reads run together once the row id and position are known. One rejection fails the
      // whole group: none of the setters below run, the catch logs it and the load counts as
      // incomplete. The names on the left follow the order of the calls, so both lists must be
      // edited together.
      const [activa, pendientes, ultimas, saldo, tarjeta, metodo, deudas, pasadas] = await Promise.all([
        leerServicioActivo(fila.id),
        leerPendientes(posicion),
        leerHistorialTecnico(fila.id),
        leerSaldoWallet(user.id),
        ComisionService.verificarTarjeta(user.id),
        tieneMetodoCobroActivo(fila.id),
        ComisionService.obtenerDeudasPendientes(user.id),
        leerPasadasServidor(fila.id),
      ]);
      // This device's passes of the last 24 h, those of this page, and every request he let go for good.
      setSolicitudesPasadas((actuales) => unir(actuales, leerPasadas(fila.id), pasadas));
      const bloqueo = bloqueoPorDeuda(deudas.total);
      setServicioActivo(activa);
      setSolicitudesPendientes(pendientes);
      setHistorial(ultimas);
      // Computed from the history rows just read, so the earnings cover no more than that read
      // returned.
      setGanancias(calcularGanancias(ultimas));
      setSaldoWallet(saldo);
      setTieneTarjeta(tarjeta.hasTarjeta);
      setTieneMetodoCobro(metodo);
      setDeudaComision(deudas);
      setBloqueadoPorDeuda(bloqueo.bloqueado);
      // A debt block wins over the stored flag: a row with disponible true still shows offline
      // while the debt blocks him.
      setEstaDisponible(Boolean(fila.disponible) && !bloqueo.bloqueado);
      // The notice is for a debt with no card on file; with a card it stays hidden, whatever the
      // amount.
      setAvisoDeudaVisible(deudas.total > 0 && !tarjeta.hasTarjeta);
      completa = true;
    } catch (error) {
      console.error("Error:", error);
    } finally {
      cargaIncompleta.current = !completa;
      setCargando(false);
    }
  }, []);

  useEffect(() => {
    // Runs when the connection state changes, but reloads only if the last load was marked
    // incomplete; going offline and back after a full load costs nothing.
    if (offline.isOnline && cargaIncompleta.current) void cargarDatos();
  }, [offline.isOnline, cargarDatos]);

  // The request's life cycle works on this component's state: it gets the current values and the
  // setters, and its flags and actions drive the dialogs at the bottom.
  const ciclo = useCicloSolicitud({
    usuario,
    tecnico,
    servicioActivo: servicioActivo && comoActiva(servicioActivo),
    mostrarToast,
    cargarDatos,
    setServicioActivo,
    setSaldoWallet,
    // Adapts the lock service's result to the type the life cycle expects. A failed result is
    // passed through untouched, so its reason is kept.
    safeAccept: async (solicitudId, tecnicoId) => {
      const r = await SafeAccept(solicitudId, tecnicoId);
      return r.success ? { success: true, data: comoActiva(r.data) } : r;
    },
    nombreServicio,
    getComision: getComisionSync,
  });

  /**
   * The offer closes, and the request leaves the list, until a later read finds it pending again.
   * Requests end all over the platform: only one this page offers or may still offer is remembered,
   * and a list that does not hold the request stays the same list.
   */
  const retirarOferta = useCallback((id: string) => {
    if (id === ofertaAbierta.current || id === ultimaNueva.current) {
      // State must not be mutated, so an added id gets a new Set. For an id already there the old
      // Set is returned, which lets React skip the render.
      setOfertasCerradas((cerradas) => (cerradas.has(id) ? cerradas : new Set(cerradas).add(id)));
    }
    setSolicitudesPendientes((lista) => (lista.some((s) => s.id === id) ? lista.filter((s) => s.id !== id) : lista));
  }, []);

  // Refreshes the nearby list without the loading view; it is handed to useIntakeTecnico, which
  // decides when to call it.
  const actualizarPendientes = useCallback(async () => {
    try {
      const lista = await leerPendientes(posicionFila.current);
      setSolicitudesPendientes(lista);
      // An open offer whose end was not heard: the refresh checks it as well.
      const abierta = ofertaAbierta.current;
      const tecnicoId = idFila.current;
      // The cheap tests come first, so the server is asked only about an open offer absent from
      // the fresh list. Absence alone proves nothing, as the list is limited by radius and count.
      // With offer "b", an empty list and ofertaVigente answering false, the offer of "b" is
      // closed.
      if (abierta && tecnicoId && !lista.some((s) => s.id === abierta) && !(await ofertaVigente(abierta, tecnicoId))) retirarOferta(abierta);
    } catch (error) {
      // A failed refresh leaves the list as it was, or the offer open; the next call tries again.
      console.error("Error actualizando pendientes:", error);
    }
  }, [retirarOferta]);

  const tecnicoId = tecnico?.id ?? null;
  // Tracking is wanted while he is available or has a service, so going offline does not end it
  // during a job. The reinicio key, for example "true:s1", changes when the switch or the service
  // does.
  const gps = usePosicionTecnico({
    tecnicoId,
    activo: estaDisponible || servicioActivo !== null,
    reinicio: `${estaDisponible}:${servicioActivo?.id ?? ""}`,
    onFix: setUbicacionActual,
    mostrarToast,
  });

  useIntakeTecnico({
    tecnicoId,
    estaDisponible,
    actualizarPendientes,
    onNueva: (fila) => {
      // The ref is written along with the state, so a closing heard before the overlay has
      // reported the offer as open is still recognised by retirarOferta.
      ultimaNueva.current = fila.id;
      setNuevaSolicitud(fila);
    },
    // His own assignment keeps its offer open: accepting or declining it there answers the assignment.
    onCerrada: (cierre) => {
      // A cancelled request carries a null tecnico_id, which differs from his id, so it is
      // withdrawn like one taken by somebody else.
      if (cierre.tecnico_id !== tecnicoId) retirarOferta(cierre.solicitud_id);
    },
    onServicio: (fila) => {
      // The event's row is shown at once, even in a final state. The reload that follows replaces
      // it with what the server then holds as active.
      setServicioActivo(fila);
      if (FINALES.has(fila.estado)) {
        clearTimeout(recargaTimer.current);
        // The half second delays the read past the event itself, and clearing the timer first
        // means that several final events in a row cause one reload.
        recargaTimer.current = setTimeout(cargarDatos, 500);
      }
    },
  });

  useEffect(() => {
    cargarDatos();
    // Without this cleanup, a reload scheduled just before unmounting would still run.
    return () => clearTimeout(recargaTimer.current);
  }, [cargarDatos]);

  // Each load of the row renews the push subscription; the passed list follows the row id.
  useEffect(() => {
    if (!tecnico) return;
    // A failed subscription is only reported; the page works on without push.
    subscribeToPush().catch((error) => captureError(error, { action: "push.subscribe", component: "TecnicoDashboard" }));
  }, [tecnico]);

  // Flips the switch. It first asks rechazoDisponibilidad, which may refuse for debt, an active
  // service, a missing payout method or an unknown position, and only then changes anything.
  const cambiarDisponibilidad = async () => {
    if (!tecnico) return;
    const rechazo = await rechazoDisponibilidad({
      estaDisponible,
      bloqueadoPorDeuda,
      deudaTotal: deudaComision.total,
      servicioActivo: servicioActivo !== null,
      tieneMetodoCobro,
      ubicacionConocida: ubicacionActual !== null,
    });
    // A refusal can also open what helps to resolve it: the GPS notice or the payout setup. The
    // switch and the row stay untouched.
    if (rechazo) {
      if (rechazo.gpsDenegado) gps.setGpsDenegado(true);
      if (rechazo.abrirPayout) setMostrarConfigPayout(true);
      mostrarToast(rechazo.mensaje, rechazo.tipo);
      return;
    }
    const nuevo = !estaDisponible;
    // Browsers prompt only while the permission is still "default". The answer is not awaited, so
    // an ignored prompt does not hold up going online.
    if (nuevo && "Notification" in window && Notification.permission === "default") void Notification.requestPermission();
    // Shown before the write so that the switch reacts at once; the catch puts the old value back.
    setEstaDisponible(nuevo);
    try {
      const { error } = await escribirDisponible(tecnico.id, nuevo);
      // The write reports some failures as a returned error and not by throwing. Rethrowing brings
      // both kinds to the same rollback and message.
      if (error) throw new Error(error);
      mostrarToast(nuevo ? "Ahora estas disponible" : "Ahora estas offline", "success");
    } catch {
      setEstaDisponible(!nuevo);
      mostrarToast("Error al cambiar estado", "error");
    }
  };

  // Only opens the confirmation. The request is taken when DialogoAceptar confirms and calls
  // aceptarSolicitud with the id stored here.
  const abrirAceptar = (id: string) => ciclo.set({ solicitudPorAceptar: id, confirmarAceptarAbierto: true });

  /** The server keeps the request away from him; an assignment it had meanwhile given him goes back to the search. */
  const dejarEnServidor = async (id: string) => {
    // True means that the server had assigned him the request and released it. A failed call
    // counts as false, so the request stays hidden here but nothing is reloaded.
    const soltada = await pasarEnServidor(id).catch((error) => {
      console.error("[TecnicoDashboard] Error pasando solicitud:", error);
      return false;
    });
    // The released assignment may already be on screen as his active service, so the state is read
    // anew.
    if (soltada) await cargarDatos();
  };

  // "Pasar" on a listed card. The card goes and the pass is stored on this device before the
  // server answers, so a slow connection does not keep it on screen.
  const pasarSolicitud = (id: string) => {
    const ids = [...solicitudesPasadas, id];
    setSolicitudesPasadas(ids);
    if (tecnicoId) guardarPasadas(tecnicoId, ids);
    mostrarToast("Solicitud pasada", "info");
    void dejarEnServidor(id);
  };

  /** The offer's "Rechazar": hidden for this page, and his own assignment declined. */
  const rechazarOferta = (id: string) => {
    // Goes into state only, not into this device's storage as pasarSolicitud does.
    setSolicitudesPasadas((p) => [...p, id]);
    // An assignment has to be answered through the life cycle. For another request it is enough to
    // tell the server that he lets it go.
    if (servicioActivo?.id === id && servicioActivo.estado === "asignado") void ciclo.rechazarAsignada();
    else void dejarEnServidor(id);
  };

  const irAModoCliente = async () => {
    try {
      await cambiarModoCliente();
      // Written only after the server accepted the change, so a failure does not leave this device
      // in client mode while the account is still a technician's.
      writeLocal("rolActivo", "cliente");
      mostrarToast("Cambiando a modo cliente...", "success");
      // The second lets the message be read; the reload then starts the app in the new role.
      setTimeout(() => window.location.reload(), 1000);
    } catch (error) {
      mostrarToast(`Error: ${mensajeDe(error)}`, "error");
    }
  };

  // The order matters: tracking stops first, then the row goes offline while there is still a
  // session to write with, and only then the session ends. Failures on the way are swallowed, so
  // he gets signed out on this device even without a network.
  const cerrarSesion = async () => {
    gps.detener();
    if (tecnico) await escribirDisponible(tecnico.id, false).catch(() => undefined);
    await cerrarSesionBackend().catch(() => undefined);
    try {
      // Clears everything this origin stored, the saved passes included; those the server knows
      // come back with the next load.
      window.localStorage.clear();
    } catch {
      // Nothing stored can be cleared when storage is unavailable.
    }
    window.location.reload();
  };

  const columna = esMovil ? styles.pantallaMovil : styles.pantalla;

  // Empty until the user is known. An empty id also keeps the satellites from being rendered, as
  // they are chained to it with &&.
  const userId = usuario?.id ?? "";
  const activa = servicioActivo && comoActiva(servicioActivo);
  // The assistant, the rating dialog and the offer outlive the reloads (first child of both views), so a rating being sent
  // or an offer running is not lost; the offer is only hidden while the loading view shows.
  const satelites = userId && (
    <>
      <div hidden={cargando}>
        <OfertaOverlay
          nuevaSolicitud={nuevaSolicitud}
          servicioActivo={servicioActivo !== null}
          onAceptar={abrirAceptar}
          onRechazar={rechazarOferta}
          cerradas={ofertasCerradas}
          onOfertaAbierta={(id) => {
            // Feeds the ref that retirarOferta and the refresh read, so they know which offer they
            // may have to close.
            ofertaAbierta.current = id;
          }}
        />
      </div>
      <Suspense fallback={<p>Cargando...</p>}>
        <SoporteIA
          userId={userId}
          userType="tecnico"
          solicitudActiva={activa}
          isOpen={soporteAbierto}
          onClose={() => setSoporteAbierto(false)}
        />
      </Suspense>
      <Suspense fallback={<p>Cargando...</p>}>
        <CalificacionModal
          isOpen={ciclo.mostrarCalificacion}
          onClose={() => ciclo.set({ mostrarCalificacion: false, solicitudACalificar: null, clienteACalificar: null })}
          solicitud={ciclo.solicitudACalificar}
          tipoCalificador="tecnico"
          nombreCalificado={ciclo.clienteACalificar?.nombre}
          fotoCalificado={ciclo.clienteACalificar?.foto_url}
          onCalificacionEnviada={() => mostrarToast("¡Gracias por tu calificación!", "success")}
        />
      </Suspense>
    </>
  );

  // Both views start with the same wrapper and satellites, so React keeps those mounted when
  // cargando flips. Another element before them in just one view would remount them and lose an
  // open rating.
  if (cargando) {
    return (
      <div className={columna}>
        {satelites}
        <CargaTecnico
          cargaLenta={cargaLenta}
          onReintentar={() => {
            // Withdraws the slow-load notice, so that the new try starts with a plain loading
            // view.
            setCargaLenta(false);
            cargarDatos();
          }}
          onCerrarSesion={async () => {
            // Signing out from here cannot count on the technician row, which may be what hangs,
            // so he is taken offline by user id. That id is set before the row is read; if not
            // even the user is known, the step is skipped.
            if (usuario) await desconectarUsuario(usuario.id).catch(() => undefined);
            await cerrarSesionBackend().catch(() => undefined);
            window.location.assign("/login");
          }}
        />
      </div>
    );
  }

  return (
    <div className={columna}>
      {satelites}
      <AvisosHome tipoUsuario="tecnico" />
      <EncabezadoTecnico
        nombre={tecnico?.nombre}
        userId={userId || null}
        estaDisponible={estaDisponible}
        bloqueadoPorDeuda={bloqueadoPorDeuda}
        deudaComision={deudaComision.total}
        gpsDenegado={gps.gpsDenegado}
        onCambiarDisponibilidad={cambiarDisponibilidad}
        onReintentarGPS={gps.reintentarGPS}
        onSalir={cerrarSesion}
      />

      <main className={styles.principal}>
        <Suspense fallback={<p>Cargando...</p>}>
          {tabActiva === "inicio" && (
            <InicioTecnico
              avisoDeudaVisible={avisoDeudaVisible}
              deudaComision={deudaComision.total}
              onCerrarAvisoDeuda={() => setAvisoDeudaVisible(false)}
              estaDisponible={estaDisponible}
              hayServicioActivo={activa !== null}
              hayPendientes={solicitudesPendientes.length > 0}
              ganancias={ganancias}
              saldoWallet={saldoWallet}
              lista={
                <SolicitudesDisponibles
                  solicitudes={solicitudesPendientes}
                  pasadas={solicitudesPasadas}
                  onAceptar={abrirAceptar}
                  onPasar={pasarSolicitud}
                />
              }
              tarjetaActiva={
                activa && (
                  <TarjetaServicioActivo
                    servicio={activa}
                    nombreServicio={nombreServicio(activa.tipo)}
                    parteTecnico={parteTecnico(activa)}
                    userId={userId}
                    ubicacionActual={ubicacionActual}
                    rutaInfo={rutaInfo}
                    onRuta={setRutaInfo}
                    chatVisible={chatVisible}
                    onAlternarChat={() => setChatVisible((v) => !v)}
                    procesando={ciclo.procesando}
                    onIrEnCamino={() => void ciclo.cambiarEstado("en_camino")}
                    onLlegue={() => ciclo.set({ codigoIngresado: "", errorCodigo: "", modalCodigoAbierto: true })}
                    onCompletar={() => void ciclo.cambiarEstado("completado")}
                    onCancelar={() => ciclo.set({ confirmarDevolucionAbierto: true })}
                    onAceptarAsignada={() => void ciclo.aceptarAsignada()}
                    onRechazarAsignada={() => void ciclo.rechazarAsignada()}
                    MapaRuta={MapaRuta}
                    ChatBox={ChatBox}
                  />
                )
              }
              tecnico={tecnico}
              mostrarConfigPayout={mostrarConfigPayout}
              onAbrirConfigPayout={() => setMostrarConfigPayout(true)}
              onCerrarConfigPayout={() => setMostrarConfigPayout(false)}
              onTieneMetodoCobro={setTieneMetodoCobro}
              ConfiguracionPayout={ConfiguracionPayout}
            />
          )}
          {tabActiva === "ganancias" && tecnico && (
            <>
              <CalendarioPagos tecnicoId={tecnico.id} />
              <GananciasDashboard tecnicoId={tecnico.id} userId={userId} />
              <ConfiguracionPagos tecnicoId={tecnico.id} />
            </>
          )}
          {tabActiva === "historial" && (
            <HistorialTecnico
              historial={historial.map(comoActiva)}
              nombreServicio={nombreServicio}
              parteTecnico={parteTecnico}
            />
          )}
          {tabActiva === "perfil" && (
            <PerfilTecnico
              tecnico={tecnico}
              email={usuario?.email ?? ""}
              saldoWallet={saldoWallet}
              estadisticas={
                <Suspense fallback={<p>📊 Cargando estadísticas...</p>}>
                  <EstadisticasTecnico tecnicoId={tecnico?.id} tecnico={tecnico} />
                </Suspense>
              }
              onEditarPerfil={() => setEditarPerfilAbierto(true)}
              onModoCliente={irAModoCliente}
              onCerrarSesion={cerrarSesion}
            />
          )}
        </Suspense>
      </main>

      <PieHome>
        {toastActual && (
          <Toast message={toastActual.mensaje} type={toastActual.tipo} isVisible duration={3000} onDismiss={ocultarToast} enLinea />
        )}
        <button type="button" className={styles.soporte} aria-label="🚀 Soporte" onClick={() => setSoporteAbierto(true)}>
          🚀
        </button>
        <BannerHome offline={offline} />
        <NavegacionTecnico tabActiva={tabActiva} onCambiar={setTabActiva} />
      </PieHome>

      <DialogoAceptar
        isOpen={ciclo.confirmarAceptarAbierto}
        onClose={() => ciclo.set({ confirmarAceptarAbierto: false, solicitudPorAceptar: null })}
        onConfirm={() => ciclo.solicitudPorAceptar && void ciclo.aceptarSolicitud(ciclo.solicitudPorAceptar)}
      />
      <DialogoDevolucion
        isOpen={ciclo.confirmarDevolucionAbierto}
        onClose={() => ciclo.set({ confirmarDevolucionAbierto: false })}
        onConfirm={() => void ciclo.devolverSolicitud()}
      />

      {editarPerfilAbierto && tecnico && (
        <Suspense fallback={<p>Cargando...</p>}>
          <EditarPerfil
            isOpen
            onClose={() => setEditarPerfilAbierto(false)}
            perfil={{ ...tecnico, email: usuario?.email ?? null } as PerfilEditable}
            tipoPerfil="tecnico"
            onPerfilActualizado={(campos) => {
              // Only the edited fields are laid over the current row, and a null row stays null.
              // The new object also triggers the effect that renews the push subscription.
              setTecnico((t) => t && { ...t, ...campos });
              mostrarToast("Perfil actualizado", "success");
            }}
          />
        </Suspense>
      )}

      {activa && (
        <DialogoCodigo
          isOpen={ciclo.modalCodigoAbierto}
          onClose={() => ciclo.set({ modalCodigoAbierto: false, codigoIngresado: "", errorCodigo: "" })}
          codigo={ciclo.codigoIngresado}
          error={ciclo.errorCodigo}
          verificando={ciclo.verificandoCodigo}
          onCodigo={(codigo) => ciclo.set({ codigoIngresado: codigo, errorCodigo: "" })}
          onVerificar={() => void ciclo.verificarCodigo()}
        />
      )}
      {activa && (
        <DialogoEfectivo
          isOpen={ciclo.modalEfectivoAbierto}
          onClose={() => ciclo.set({ modalEfectivoAbierto: false })}
          nombreServicio={nombreServicio(activa.tipo)}
          precio={activa.precio_final}
          comisionPct={getComisionSync()}
          tieneTarjeta={tieneTarjeta}
          ratingCliente={ciclo.ratingCliente}
          pago={ciclo.pagoEfectivo}
          onPago={(pago) => ciclo.set({ pagoEfectivo: pago })}
          fotoEvidencia={ciclo.fotoEvidencia}
          subiendoFoto={ciclo.subiendoFoto}
          onSeleccionarFoto={ciclo.seleccionarFoto}
          onQuitarFoto={() => ciclo.set({ fotoEvidencia: null })}
          onConfirmar={() => void ciclo.confirmarPagoEfectivo()}
        />
      )}
    </div>
  );
}

/**
 * Exported inside an error boundary, so a render error in this page, lazy parts included, is
 * caught here and does not unmount the whole app.
 */
export default withErrorBoundary(TecnicoDashboard, { page: "TecnicoDashboard" });
