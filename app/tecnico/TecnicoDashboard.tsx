import { lazy, Suspense, useCallback, useEffect, useRef, useState } from "react";
import { subscribeToPush } from "../notifications/push";
import { AvisosHome, NotificationBell } from "../notifications/satelites";
import { useOfflineSync } from "../notifications/useOfflineSync";
import { backendClient } from "../shell/backendClient";
import { captureError, withErrorBoundary } from "../shell/errors";
import type { GeoPoint } from "../shell/geo";
import { BarraPestanas, ConfirmModal, Fondo, Logo, Toast, useCargaLenta, useToastActual, VistaCarga } from "../shell/kit";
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
  leerPendientesRecientes,
  leerSaldoWallet,
  leerServicioActivo,
  leerTecnico,
  tieneMetodoCobroActivo,
  usuarioActual,
} from "./data/tecnico";
import { rechazoDisponibilidad } from "./disponibilidad";
import { calcularGanancias, type Ganancias } from "./ganancias";
import { SafeAccept } from "./lock/SolicitudLockService";
import { guardarPasadas, leerPasadas } from "./pasadas";
import { HistorialTecnico, InicioTecnico, PerfilTecnico } from "./PestanasTecnico";
import type { SolicitudListada } from "./SolicitudesDisponibles";
import { ComisionService, type DeudaComision } from "./services/ComisionService";
import { MatchingService } from "./services/MatchingService";
import styles from "./tecnico.module.css";
import { useIntakeTecnico } from "./useIntakeTecnico";
import { usePosicionTecnico } from "./usePosicionTecnico";

const ConfiguracionPayout = lazy(() => import("../pagos/ConfiguracionPayout").then((m) => ({ default: m.ConfiguracionPayout })));

type Tab = "inicio" | "historial" | "perfil";
const TABS: ReadonlyArray<[Tab, string]> = [
  ["inicio", "Inicio"],
  ["historial", "Historial"],
  ["perfil", "Perfil"],
];
const FINALES = new Set(["completado", "cancelado"]);
const RADIO_KM = 20;

const posicionDe = (t: Tecnico | null): GeoPoint | null =>
  t?.ubicacion_lat != null && t.ubicacion_lng != null ? { lat: Number(t.ubicacion_lat), lng: Number(t.ubicacion_lng) } : null;

/** Nearby requests at the row's stored position (whole request rows), else the newest of any distance. */
const leerPendientes = async (posicion: GeoPoint | null): Promise<SolicitudListada[]> =>
  posicion
    ? ((await MatchingService.getSolicitudesCercanas(posicion, { maxRadius: RADIO_KM, limit: 20 })) as unknown as SolicitudListada[])
    : leerPendientesRecientes();

const mensajeDe = (e: unknown) => (e instanceof Error ? e.message : String(e));

function TecnicoDashboard() {
  const [tabActiva, setTabActiva] = useState<Tab>("inicio");
  const [cargando, setCargando] = useState(true);
  const [usuario, setUsuario] = useState<{ id: string; email: string } | null>(null);
  const [tecnico, setTecnico] = useState<Tecnico | null>(null);
  const [estaDisponible, setEstaDisponible] = useState(false);
  const [ubicacionActual, setUbicacionActual] = useState<GeoPoint | null>(null);
  const [servicioActivo, setServicioActivo] = useState<SolicitudTecnico | null>(null);
  const [solicitudesPendientes, setSolicitudesPendientes] = useState<SolicitudListada[]>([]);
  const [historial, setHistorial] = useState<SolicitudTecnico[]>([]);
  const [ganancias, setGanancias] = useState<Ganancias>({ hoy: 0, semana: 0, mes: 0 });
  const [saldoWallet, setSaldoWallet] = useState(0);
  const [solicitudesPasadas, setSolicitudesPasadas] = useState<string[]>([]);
  const [deudaComision, setDeudaComision] = useState<{ deudas: DeudaComision[]; total: number }>({ deudas: [], total: 0 });
  const [bloqueadoPorDeuda, setBloqueadoPorDeuda] = useState(false);
  const [avisoDeudaVisible, setAvisoDeudaVisible] = useState(false);
  const [tieneMetodoCobro, setTieneMetodoCobro] = useState(false);
  const [mostrarConfigPayout, setMostrarConfigPayout] = useState(false);
  const [solicitudPorAceptar, setSolicitudPorAceptar] = useState<string | null>(null);
  const [confirmarAceptarAbierto, setConfirmarAceptarAbierto] = useState(false);
  const [esMovil, setEsMovil] = useState(() => window.innerWidth < 768);
  const recargaTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // The list is read at the row's position as last loaded, not at the latest fix.
  const posicionFila = useRef<GeoPoint | null>(null);
  const offline = useOfflineSync(backendClient);

  const { toastActual, mostrarToast, ocultarToast } = useToastActual();
  const [cargaLenta, setCargaLenta] = useCargaLenta(cargando);

  const cargarDatos = useCallback(async () => {
    setCargando(true);
    const user = await usuarioActual().catch(() => null);
    if (!user) return;
    try {
      const email = user.email ?? "";
      setUsuario({ id: user.id, email });
      const fila = (await leerTecnico(user.id)) ?? (await crearTecnico(user.id, email));
      if (!fila) return;
      setTecnico(fila);
      const posicion = posicionDe(fila);
      posicionFila.current = posicion;
      if (posicion) setUbicacionActual(posicion);
      const [activa, pendientes, ultimas, saldo, tarjeta, metodo, deudas, bloqueo] = await Promise.all([
        leerServicioActivo(fila.id),
        leerPendientes(posicion),
        leerHistorialTecnico(fila.id),
        leerSaldoWallet(user.id),
        ComisionService.verificarTarjeta(user.id),
        tieneMetodoCobroActivo(fila.id),
        ComisionService.obtenerDeudasPendientes(user.id),
        ComisionService.verificarBloqueoPorDeuda(user.id),
      ]);
      setServicioActivo(activa);
      setSolicitudesPendientes(pendientes);
      setHistorial(ultimas);
      setGanancias(calcularGanancias(ultimas));
      setSaldoWallet(saldo);
      setTieneMetodoCobro(metodo);
      setDeudaComision(deudas);
      setBloqueadoPorDeuda(bloqueo.bloqueado);
      setEstaDisponible(Boolean(fila.disponible) && !bloqueo.bloqueado);
      setAvisoDeudaVisible(deudas.total > 0 && !tarjeta.hasTarjeta);
    } catch (error) {
      console.error("Error:", error);
    } finally {
      setCargando(false);
    }
  }, []);

  const actualizarPendientes = useCallback(async () => {
    try {
      setSolicitudesPendientes(await leerPendientes(posicionFila.current));
    } catch (error) {
      console.error("Error actualizando pendientes:", error);
    }
  }, []);

  const tecnicoId = tecnico?.id ?? null;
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
    onServicio: (fila) => {
      setServicioActivo(fila);
      if (FINALES.has(fila.estado)) {
        clearTimeout(recargaTimer.current);
        recargaTimer.current = setTimeout(cargarDatos, 500);
      }
    },
  });

  useEffect(() => {
    cargarDatos();
    const onResize = () => setEsMovil(window.innerWidth < 768);
    window.addEventListener("resize", onResize);
    return () => {
      window.removeEventListener("resize", onResize);
      clearTimeout(recargaTimer.current);
    };
  }, [cargarDatos]);

  // Each load of the row renews the push subscription; the passed list follows the row id.
  useEffect(() => {
    if (!tecnico) return;
    subscribeToPush().catch((error) => captureError(error, { action: "push.subscribe", component: "TecnicoDashboard" }));
  }, [tecnico]);
  useEffect(() => {
    if (tecnicoId) setSolicitudesPasadas(leerPasadas(tecnicoId));
  }, [tecnicoId]);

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
    if (rechazo) {
      if (rechazo.gpsDenegado) gps.setGpsDenegado(true);
      if (rechazo.abrirPayout) setMostrarConfigPayout(true);
      mostrarToast(rechazo.mensaje, rechazo.tipo);
      return;
    }
    const nuevo = !estaDisponible;
    if (nuevo && "Notification" in window && Notification.permission === "default") void Notification.requestPermission();
    setEstaDisponible(nuevo);
    try {
      const { error } = await escribirDisponible(tecnico.id, nuevo);
      if (error) throw new Error(error);
      mostrarToast(nuevo ? "Ahora estas disponible" : "Ahora estas offline", "success");
    } catch {
      setEstaDisponible(!nuevo);
      mostrarToast("Error al cambiar estado", "error");
    }
  };

  const cerrarConfigPayout = async () => {
    setMostrarConfigPayout(false);
    if (tecnico) setTieneMetodoCobro(await tieneMetodoCobroActivo(tecnico.id));
  };

  const pasarSolicitud = (id: string) => {
    const ids = [...solicitudesPasadas, id];
    setSolicitudesPasadas(ids);
    if (tecnicoId) guardarPasadas(tecnicoId, ids);
    mostrarToast("Solicitud pasada", "info");
  };

  const seleccionarSolicitud = (id: string) => {
    setSolicitudPorAceptar(id);
    setConfirmarAceptarAbierto(true);
  };

  const aceptarSolicitud = async (id: string) => {
    setConfirmarAceptarAbierto(false);
    setSolicitudPorAceptar(null);
    if (!tecnico) {
      mostrarToast("Error: No se encontró tu perfil de técnico", "error");
      return;
    }
    try {
      const r = await SafeAccept(id, tecnico.id);
      if (!r.success) {
        mostrarToast(r.error || "No se pudo aceptar. La solicitud ya fue tomada o no existe.", "error");
        return;
      }
      mostrarToast('Solicitud aceptada. Presiona "Ir en Camino" cuando salgas', "success");
      await cargarDatos();
    } catch (error) {
      console.error("[TecnicoDashboard] Error aceptando solicitud:", error);
      mostrarToast("Error inesperado al aceptar solicitud", "error");
    }
  };

  const irAModoCliente = async () => {
    try {
      await cambiarModoCliente();
      writeLocal("rolActivo", "cliente");
      mostrarToast("Cambiando a modo cliente...", "success");
      setTimeout(() => window.location.reload(), 1000);
    } catch (error) {
      mostrarToast(`Error: ${mensajeDe(error)}`, "error");
    }
  };

  const cerrarSesion = async () => {
    gps.detener();
    if (tecnico) await escribirDisponible(tecnico.id, false).catch(() => undefined);
    await cerrarSesionBackend().catch(() => undefined);
    try {
      window.localStorage.clear();
    } catch {
      // Nothing stored can be cleared when storage is unavailable.
    }
    window.location.reload();
  };

  const columna = esMovil ? styles.pantallaMovil : styles.pantalla;

  if (cargando) {
    return (
      <VistaCarga
        className={columna}
        cargaLenta={cargaLenta}
        onReintentar={() => {
          setCargaLenta(false);
          cargarDatos();
        }}
        onCerrarSesion={async () => {
          if (usuario) await desconectarUsuario(usuario.id).catch(() => undefined);
          await cerrarSesionBackend().catch(() => undefined);
          window.location.assign("/login");
        }}
      />
    );
  }

  const userId = usuario?.id ?? "";
  return (
    <div className={columna}>
      <AvisosHome offline={offline} />
      <header className={styles.cabecera}>
        <Logo size={38} />
        <div className={styles.titulo}>
          <h1>Zelvanto</h1>
          <p>Tecnico: {tecnico?.nombre?.split(" ")[0] ?? ""}</p>
        </div>
        <Suspense fallback={null}>{userId && <NotificationBell userId={userId} />}</Suspense>
        <button type="button" className={styles.secundario} onClick={cerrarSesion}>
          Salir
        </button>
      </header>
      {bloqueadoPorDeuda ? (
        <div className={styles.avisoRojo} role="alert">
          <strong>Cuenta bloqueada por deuda de comision</strong>
          <span>
            Debes RD${deudaComision.total.toLocaleString()}. Paga tu comision pendiente para volver a recibir solicitudes.
          </span>
        </div>
      ) : (
        gps.gpsDenegado && (
          <div className={styles.aviso} role="alert">
            <strong>GPS desactivado</strong>
            <span>Activa la ubicacion para recibir solicitudes</span>
            <button type="button" className={styles.secundario} onClick={gps.reintentarGPS}>
              Reintentar
            </button>
          </div>
        )
      )}
      <div className={styles.estadoBarra}>
        <p>
          <small>Estado</small>
          {estaDisponible ? "Disponible" : "Offline"}
        </p>
        <button
          type="button"
          role="switch"
          aria-checked={estaDisponible}
          className={estaDisponible ? styles.online : styles.offline}
          onClick={cambiarDisponibilidad}
        >
          {estaDisponible ? "ONLINE" : "OFFLINE"}
        </button>
      </div>
      {avisoDeudaVisible && (
        <div className={styles.aviso}>
          <strong>
            <span aria-hidden="true">💳 </span>Registra una tarjeta
          </strong>
          <span>
            Tienes comisiones pendientes ({deudaComision.total.toLocaleString()}). Registra una tarjeta para evitar acumulacion de deuda.
          </span>
          <button type="button" className={styles.secundario} aria-label="✕ Cerrar aviso" onClick={() => setAvisoDeudaVisible(false)}>
            ✕
          </button>
        </div>
      )}

      <main className={styles.principal}>
        {tabActiva === "inicio" && (
          <InicioTecnico
            estaDisponible={estaDisponible}
            servicioActivo={servicioActivo}
            solicitudes={solicitudesPendientes}
            pasadas={solicitudesPasadas}
            ganancias={ganancias}
            saldoWallet={saldoWallet}
            tecnico={tecnico}
            onAceptar={seleccionarSolicitud}
            onPasar={pasarSolicitud}
            onMetodosCobro={() => setMostrarConfigPayout(true)}
          />
        )}
        {tabActiva === "historial" && <HistorialTecnico historial={historial} />}
        {tabActiva === "perfil" && (
          <PerfilTecnico
            tecnico={tecnico}
            email={usuario?.email ?? ""}
            saldoWallet={saldoWallet}
            onModoCliente={irAModoCliente}
            onCerrarSesion={cerrarSesion}
          />
        )}
      </main>

      <BarraPestanas tabs={TABS} activa={tabActiva} onCambiar={setTabActiva} className={esMovil ? styles.barraMovil : styles.barra} />

      {mostrarConfigPayout && tecnico && (
        <Fondo className={styles.fondo} onFuera={cerrarConfigPayout}>
          <Suspense fallback={<p>Cargando...</p>}>
            <ConfiguracionPayout tecnicoId={tecnico.id} onClose={cerrarConfigPayout} />
          </Suspense>
        </Fondo>
      )}

      <ConfirmModal
        isOpen={confirmarAceptarAbierto}
        onClose={() => {
          setConfirmarAceptarAbierto(false);
          setSolicitudPorAceptar(null);
        }}
        onConfirm={() => solicitudPorAceptar && aceptarSolicitud(solicitudPorAceptar)}
        title="Aceptar servicio"
        message="¿Deseas aceptar este servicio? El cliente será notificado."
        confirmText="Sí, aceptar"
        cancelText="No, volver"
        variant="success"
      />

      {toastActual && (
        <Toast message={toastActual.mensaje} type={toastActual.tipo} isVisible duration={3000} onDismiss={ocultarToast} />
      )}
    </div>
  );
}

export default withErrorBoundary(TecnicoDashboard, { page: "TecnicoDashboard" });
