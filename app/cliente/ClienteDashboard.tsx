/*
 * Runs the customer's home: it loads the session, profile, position, vehicles, active request and
 * history, then shows them in four tabs with dialogs on top. One loading routine fills nearly all
 * the state, and it runs again after a retry, a regained connection, a closed wallet or a finished
 * request cycle. The request's own life, from creation to rating, is left to useCicloSolicitud,
 * which receives this component's state and setters, so both work on the same copy. While a load
 * runs, the loading view replaces the whole screen.
 */
import { lazy, Suspense, useCallback, useEffect, useRef, useState } from "react";
import { AvisosHome, BannerHome, NotificationBell } from "../notifications/satelites";
import { useOfflineSync } from "../notifications/useOfflineSync";
import { backendClient } from "../shell/backendClient";
import { captureError, withErrorBoundary } from "../shell/errors";
import { type GeoPoint, getAddressFromCoords } from "../shell/geo";
import { BarraPestanas, ConfirmModal, Fondo, Logo, PieHome, Toast, useCargaLenta, useEsMovil, useToastActual, VistaCarga } from "../shell/kit";
import { readLocal, removeLocal, writeLocal } from "../shell/storage";
import type { Perfil } from "../shell/types";
import { CargandoContenido } from "./CargandoContenido";
import { CATALOGO_HISTORIAL } from "./catalogoHistorial";
import styles from "./cliente.module.css";
import {
  cerrarSesionBackend,
  crearPerfil,
  leerHistorial,
  leerPerfil,
  leerSolicitudActiva,
  leerTecnicoAsignado,
  leerTecnicoPropio,
  leerVehiculos,
  type SolicitudResumen,
  usuarioActual,
  type Vehiculo,
} from "./data/cliente";
import { cambiarModo, registrarTecnico } from "./data/modoTecnico";
import { InicioCategorias } from "./InicioCategorias";
import { ONBOARDING_KEY } from "./onboarding/clave";
import { PerfilCliente } from "./PerfilCliente";
import { RegistroTecnicoModal } from "./RegistroTecnicoModal";
import { FORM_TECNICO_INICIAL, type FormTecnico, validarRegistroTecnico } from "./registroTecnico";
import { useCicloSolicitud } from "./solicitud/useCicloSolicitud";
import { obtenerUbicacion, UBICACION_POR_DEFECTO } from "./ubicacion";
import { WizardSolicitud } from "./wizard/WizardSolicitud";
import { useWizard } from "./wizard/useWizard";

// Satellites, each fetched the first time it is shown.
const GestionWallet = lazy(() => import("../pagos/GestionWallet").then((m) => ({ default: m.GestionWallet })));
/**
 * lazy expects a module with a default export, so the named export is wrapped as one.
 */
const SoporteIA = lazy(() => import("../servicio/soporte/SoporteIA").then((m) => ({ default: m.SoporteIA })));
const EditarPerfil = lazy(() => import("../shell/perfil/EditarPerfil").then((m) => ({ default: m.EditarPerfil })));
const SeguimientoActivo = lazy(() => import("./tracking/SeguimientoActivo").then((m) => ({ default: m.SeguimientoActivo })));
const HistorialTab = lazy(() => import("./historial/HistorialTab").then((m) => ({ default: m.HistorialTab })));
/**
 * This module has a default export already, so no mapping is needed.
 */
const Onboarding = lazy(() => import("./onboarding/Onboarding"));
const TicketSoporte = lazy(() => import("./soporte/TicketSoporte").then((m) => ({ default: m.TicketSoporte })));
const BuscandoTecnico = lazy(() => import("./BuscandoTecnico"));
const CalificacionModal = lazy(() => import("../servicio/calificacion/CalificacionModal"));

type Tab = "inicio" | "seguimiento" | "historial" | "perfil";
/**
 * The order here is the order of the tab bar, and the Tab type keeps the keys in step with the
 * comparisons in the render.
 */
const TABS: ReadonlyArray<[Tab, string]> = [
  ["inicio", "🏠 Inicio"],
  ["seguimiento", "📍 Activo"],
  ["historial", "📋 Historial"],
  ["perfil", "👤 Perfil"],
];

const localDelCorreo = (email: string | undefined) => (email ?? "").split("@")[0];

function ClienteDashboard() {
  const [tabActiva, setTabActiva] = useState<Tab>("inicio");
  // Starts true so that the first paint is the loading view and not an empty home.
  const [cargando, setCargando] = useState(true);
  const [usuario, setUsuario] = useState<{ id: string; email: string } | null>(null);
  const [perfil, setPerfil] = useState<Perfil | null>(null);
  // The default point stays in use when the position can't be obtained.
  const [ubicacion, setUbicacion] = useState<GeoPoint>(UBICACION_POR_DEFECTO);
  const [direccion, setDireccion] = useState("Obteniendo...");
  const [solicitudActiva, setSolicitudActiva] = useState<SolicitudResumen | null>(null);
  const [tecnicoAsignado, setTecnicoAsignado] = useState<Record<string, unknown> | null>(null);
  const [mostrarChat, setMostrarChat] = useState(false);
  const [historial, setHistorial] = useState<SolicitudResumen[]>([]);
  const [vehiculos, setVehiculos] = useState<Vehiculo[]>([]);
  const [saldoWallet, setSaldoWallet] = useState(0);
  const esMovil = useEsMovil();
  // Shared by the request cycle, the wizard and the technician registration form, so work in one
  // of them shows as busy in the others.
  const [procesando, setProcesando] = useState(false);
  const [walletAbierto, setWalletAbierto] = useState(false);
  const [soporteAbierto, setSoporteAbierto] = useState(false);
  const [editarPerfilAbierto, setEditarPerfilAbierto] = useState(false);
  const [mostrarOnboarding, setMostrarOnboarding] = useState(false);
  const [ticketAbierto, setTicketAbierto] = useState(false);
  const [registroTecnicoAbierto, setRegistroTecnicoAbierto] = useState(false);
  const [formTecnico, setFormTecnico] = useState<FormTecnico>(FORM_TECNICO_INICIAL);
  const offline = useOfflineSync(backendClient);
  // A load that ended without its rows (the network was down) runs again once it is back.
  const cargaIncompleta = useRef(false);

  const { toastActual, mostrarToast, ocultarToast } = useToastActual();
  const [cargaLenta, setCargaLenta] = useCargaLenta(cargando);
  const wizard = useWizard(mostrarToast);

  // Reads in dependency order: the user first, then profile and position, then whatever needs a
  // confirmed customer. It uses only state setters, a ref and imported functions, so the empty
  // dependency list is sound and its identity stays stable for the effects below.
  const cargarDatosCliente = useCallback(async () => {
    setCargando(true);
    // Becomes true only after the last result is stored. Every other exit, including a missing
    // user and the redirect, leaves it false.
    let completa = false;
    try {
      const user = await usuarioActual();
      // The `finally` block still runs on this return, so the loading view ends even without a
      // user.
      if (!user) return;
      const email = user.email ?? "";
      setUsuario({ id: user.id, email });
      // The position is optional: its failure becomes null. A failing profile read rejects and
      // ends the load in the catch below.
      const [fila, posicion] = await Promise.all([leerPerfil(user.id), obtenerUbicacion().catch(() => null)]);
      if (posicion) {
        setUbicacion(posicion);
        // Not awaited, so a slow address lookup can't hold up the home. If it fails, the error is
        // reported and the previous address text stays.
        getAddressFromCoords(posicion.lat, posicion.lng)
          .then(setDireccion)
          .catch((error) => captureError(error, { action: "geocoding.reverse", component: "ClienteDashboard" }));
      }
      if (!fila) {
        const nombre = typeof user.user_metadata?.nombre === "string" ? user.user_metadata.nombre : localDelCorreo(email);
        await crearPerfil({ id: user.id, email, nombre });
      } else if (fila.es_tecnico) {
        // Being marked as a technician is not enough to leave this home; the technician record
        // must be both active and verified.
        const { data: tecnico } = await leerTecnicoPropio(user.id, "activo, verificado");
        if (tecnico?.activo && tecnico.verificado) {
          window.location.assign("/tecnico");
          // Stops here so that no customer data is read while the browser moves to the other page.
          return;
        }
      }
      // Without a stored row a minimal customer profile is built in memory, so the greeting and
      // the profile tab still have something to show.
      setPerfil(fila ?? ({ id: user.id, email, nombre: localDelCorreo(email), rol: "cliente" } as Perfil));
      // The balance may arrive as text: "250.50" becomes 250.5, while null or an unreadable value
      // becomes 0.
      setSaldoWallet(Number(fila?.wallet_balance ?? 0) || 0);
      // The three reads run together and succeed together: if one rejects, none of their results
      // is stored and the load counts as incomplete.
      const [lista, activa, ultimas] = await Promise.all([leerVehiculos(user.id), leerSolicitudActiva(user.id), leerHistorial(user.id)]);
      setVehiculos(lista);
      // An active request also moves the customer to the tracking tab. Finding none changes
      // neither the tab nor a request already held, so clearing an ended one is up to the caller.
      if (activa) {
        setSolicitudActiva(activa);
        // The technician's details are optional: if reading them fails, the request is still
        // shown, with no technician held.
        if (activa.tecnico_id) setTecnicoAsignado(await leerTecnicoAsignado(activa.tecnico_id).catch(() => null));
        setTabActiva("seguimiento");
      }
      setHistorial(ultimas);
      completa = true;
    } catch (error) {
      console.error("Error:", error);
    } finally {
      // Kept in a ref because it only informs the reconnect effect and needs no render of its own.
      cargaIncompleta.current = !completa;
      setCargando(false);
    }
  }, []);

  useEffect(() => {
    // On mount the ref is still false, so this effect doesn't duplicate the first load. It acts
    // when `isOnline` changes after a load that fell short.
    if (offline.isOnline && cargaIncompleta.current) void cargarDatosCliente();
  }, [offline.isOnline, cargarDatosCliente]);

  const ocultarOnboarding = useCallback(() => setMostrarOnboarding(false), []);

  // Meant to run once per mount, which holds only while both dependencies keep their identity; a
  // `mostrarToast` recreated on each render would load everything again each time.
  useEffect(() => {
    cargarDatosCliente();
    // Any stored value counts as seen; only a missing key shows the introduction.
    setMostrarOnboarding(readLocal(ONBOARDING_KEY) === null);
    const params = new URLSearchParams(window.location.search);
    const retorno = params.get("wallet");
    // The wallet parameter tells how a top-up ended: "recarga" reopens the wallet, "cancelado"
    // reports it and drops the pending top-up mark. Other values are left alone, address included.
    if (retorno === "recarga" || retorno === "cancelado") {
      if (retorno === "recarga") setWalletAbierto(true);
      else {
        mostrarToast("Recarga cancelada");
        removeLocal("pendingWalletRecharge");
      }
      // Only this parameter is removed: "?wallet=recarga&x=1" becomes "?x=1". Replacing the
      // history entry avoids a page load and keeps a later refresh from repeating the reaction.
      params.delete("wallet");
      const query = params.toString();
      window.history.replaceState(null, "", `${window.location.pathname}${query ? `?${query}` : ""}`);
    }
  }, [cargarDatosCliente, mostrarToast]);

  const cerrarSesion = async () => {
    // A failed sign-out at the backend is ignored so that the local one below still happens.
    await cerrarSesionBackend().catch(() => undefined);
    // Clears every local entry of this origin, not just the session, so stored preferences and
    // marks go as well.
    window.localStorage.clear();
    window.location.reload();
  };

  // Ends in one of three ways: an error message, a switch of mode when a technician record exists,
  // or the registration form when there is none.
  const cambiarAModoTecnico = async () => {
    try {
      if (!usuario) return;
      const { data, error } = await leerTecnicoPropio(usuario.id, "id, activo");
      // Checked before `data`, because a failed read must not be taken for a missing record and
      // open the registration form.
      if (error) {
        mostrarToast(`Error verificando estado: ${error.message}`, "error");
        return;
      }
      if (data) {
        // The backend decides whether the switch is allowed; the local role is written only after
        // it agrees.
        const cambio = await cambiarModo("tecnico");
        if (cambio.error) {
          mostrarToast(`Error: ${cambio.error}`, "error");
          return;
        }
        writeLocal("rolActivo", "tecnico");
        mostrarToast("Cambiando a modo técnico...", "success");
        // The one-second delay leaves the message on screen for a moment before the reload
        // replaces the page.
        setTimeout(() => window.location.reload(), 1000);
        return;
      }
      // Starts from the blank form so that nothing typed earlier remains. `||` makes an empty
      // stored name fall back to the address's local part as well.
      setFormTecnico({
        ...FORM_TECNICO_INICIAL,
        nombre: perfil?.nombre || localDelCorreo(usuario.email),
        telefono: perfil?.telefono || "",
      });
      setRegistroTecnicoAbierto(true);
    } catch (error) {
      mostrarToast(`Error: ${error instanceof Error ? error.message : String(error)}`, "error");
    }
  };

  const registrarComoTecnico = async () => {
    // The first problem found is shown and nothing is sent, so the form stays open with what was
    // typed.
    const problema = validarRegistroTecnico(formTecnico);
    if (problema) {
      mostrarToast(problema, "error");
      return;
    }
    setProcesando(true);
    try {
      const r = await registrarTecnico({
        nombre: formTecnico.nombre.trim(),
        telefono: formTecnico.telefono.trim(),
        cedula: formTecnico.cedula.trim(),
      });
      // A refusal is thrown so that it shares the catch below with a failed call, and the
      // backend's own message reaches the user.
      if (!r.success) throw new Error(r.error || "Error al registrar como tecnico");
      mostrarToast("Solicitud enviada. Un administrador revisara tu registro.", "success");
      // The form is closed and emptied only on success; after a failure the entered values remain
      // for another try.
      setRegistroTecnicoAbierto(false);
      setFormTecnico(FORM_TECNICO_INICIAL);
    } catch (error) {
      console.error("Error registrando como tecnico:", error);
      mostrarToast((error instanceof Error && error.message) || "Error al enviar solicitud", "error");
    } finally {
      setProcesando(false);
    }
  };

  // Passes the setters along with the values so that the cycle can change the request, technician,
  // balance and tab held here, and the loader so that it can refresh the home when a request ends.
  const ciclo = useCicloSolicitud({
    usuario,
    perfil,
    solicitudActiva,
    setSolicitudActiva,
    tecnicoAsignado,
    setTecnicoAsignado,
    setSaldoWallet,
    setProcesando,
    mostrarToast,
    setTabActiva,
    recargar: cargarDatosCliente,
    wizard,
    ubicacion,
    direccion,
  });

  const columna = esMovil ? styles.pantallaMovil : styles.pantalla;

  // Placed after all the hooks. Since this also applies to later loads, the tabs and dialogs are
  // unmounted meanwhile: state held in this component survives, state inside them does not.
  if (cargando) {
    return (
      <VistaCarga
        className={columna}
        cargaLenta={cargaLenta}
        onReintentar={() => {
          // Clears the slow-load notice before trying again, so the new attempt doesn't open with
          // the old warning.
          setCargaLenta(false);
          cargarDatosCliente();
        }}
        onCerrarSesion={async () => {
          // Unlike `cerrarSesion`, this keeps the local entries and goes straight to the login
          // page, even if the backend call fails.
          await cerrarSesionBackend().catch(() => undefined);
          window.location.assign("/login");
        }}
      />
    );
  }

  // Empty when the load found no user; the notification bell is then not mounted.
  const userId = usuario?.id ?? "";
  return (
    <div className={columna}>
      <AvisosHome tipoUsuario="cliente" />
      <header className={styles.cabecera}>
        <Logo size={38} />
        <div className={styles.saludo}>
          <h1>Zelvanto®</h1>
          <p>Hola, {perfil?.nombre?.split(" ")[0] || "Usuario"}!</p>
        </div>
        <Suspense fallback={null}>{userId && <NotificationBell userId={userId} />}</Suspense>
        <button type="button" className={styles.salir} onClick={cerrarSesion}>
          Salir
        </button>
      </header>

      <main className={styles.principal}>
        <Suspense fallback={<CargandoContenido />}>
          {tabActiva === "inicio" && <InicioCategorias historial={historial} onCategoria={wizard.abrirWizard} />}
          {tabActiva === "seguimiento" && (
            <SeguimientoActivo
              solicitudActiva={solicitudActiva}
              tecnicoAsignado={tecnicoAsignado}
              ubicacion={ubicacion}
              userId={userId}
              mostrarChat={mostrarChat}
              onAlternarChat={() => setMostrarChat((v) => !v)}
              onIrInicio={() => setTabActiva("inicio")}
              abrirCancelacion={ciclo.abrirCancelacion}
            />
          )}
          {tabActiva === "historial" && (
            <HistorialTab historial={historial} usuario={usuario} perfil={perfil} mostrarToast={mostrarToast} catalogo={CATALOGO_HISTORIAL} />
          )}
          {tabActiva === "perfil" && (
            <PerfilCliente
              userId={userId}
              email={usuario?.email ?? ""}
              perfil={perfil}
              totalServicios={historial.length}
              saldoWallet={saldoWallet}
              onEditar={() => setEditarPerfilAbierto(true)}
              onTickets={() => setTicketAbierto(true)}
              onWallet={() => setWalletAbierto(true)}
              onSerTecnico={cambiarAModoTecnico}
              onCerrarSesion={cerrarSesion}
            />
          )}
        </Suspense>
      </main>

      <PieHome>
        {toastActual && (
          <Toast message={toastActual.mensaje} type={toastActual.tipo} isVisible duration={3000} onDismiss={ocultarToast} enLinea />
        )}
        <button type="button" className={styles.flotante} title="Chat de soporte" aria-label="🚀 Chat de soporte" onClick={() => setSoporteAbierto(true)}>
          🚀
        </button>
        <BannerHome offline={offline} />
        <BarraPestanas tabs={TABS} activa={tabActiva} onCambiar={setTabActiva} className={esMovil ? styles.barraMovil : styles.barra} />
      </PieHome>

      <WizardSolicitud
        wizard={wizard}
        userId={userId}
        ubicacion={ubicacion}
        direccion={direccion}
        vehiculos={vehiculos}
        procesando={procesando}
        onConfirmar={ciclo.crear}
      />

      <Suspense fallback={null}>
        {ciclo.buscandoTecnico && (
          <BuscandoTecnico
            isSearching={ciclo.buscandoTecnico}
            onTecnicoFound={ciclo.finalizarBusqueda}
            onCancel={ciclo.cancelarBusqueda}
            servicioTipo={wizard.servicioSeleccionado?.id ?? "servicio"}
            ubicacion={ubicacion}
          />
        )}
      </Suspense>
      <ConfirmModal {...ciclo.dialogoCancelacion} />

      <Suspense fallback={<CargandoContenido />}>
        {walletAbierto && (
          <Fondo className={styles.fondo} onFuera={() => setWalletAbierto(false)}>
            <GestionWallet
              userId={userId}
              onClose={() => {
                // The balance may have changed inside the wallet, so closing it with its own
                // control reloads the data, whereas a click outside only hides it.
                setWalletAbierto(false);
                cargarDatosCliente();
              }}
            />
          </Fondo>
        )}
        {soporteAbierto && (
          <SoporteIA
            userId={userId}
            userType="cliente"
            solicitudActiva={solicitudActiva}
            isOpen={soporteAbierto}
            onClose={() => setSoporteAbierto(false)}
          />
        )}
        {editarPerfilAbierto && perfil && (
          <EditarPerfil
            isOpen={editarPerfilAbierto}
            onClose={() => setEditarPerfilAbierto(false)}
            perfil={{ ...perfil, email: usuario?.email ?? perfil.email }}
            tipoPerfil="cliente"
            onPerfilActualizado={(cambios) => setPerfil((p) => p && { ...p, ...cambios })}
          />
        )}
        {ticketAbierto && (
          <TicketSoporte
            userId={userId}
            solicitudActiva={solicitudActiva}
            isOpen={ticketAbierto}
            onClose={() => setTicketAbierto(false)}
            onTicketCreated={(ticket) => {
              // The message is raised here, outside the dialog, so it stays visible once the
              // dialog closes.
              mostrarToast(`Ticket ${ticket.ticket_id} creado. Te responderemos pronto.`, "success");
              setTicketAbierto(false);
            }}
          />
        )}
        {ciclo.calificacion && (
          <CalificacionModal
            isOpen
            onClose={ciclo.cerrarCalificacion}
            solicitud={ciclo.calificacion.solicitud}
            tipoCalificador="cliente"
            nombreCalificado={String(ciclo.calificacion.tecnico?.nombre ?? "") || "Técnico"}
            fotoCalificado={ciclo.calificacion.tecnico?.foto_url as string | null | undefined}
            onCalificacionEnviada={() => mostrarToast("¡Gracias por tu calificación!", "success")}
          />
        )}
        {mostrarOnboarding && <Onboarding onComplete={ocultarOnboarding} />}
      </Suspense>

      {registroTecnicoAbierto && (
        <RegistroTecnicoModal
          form={formTecnico}
          procesando={procesando}
          onCambio={setFormTecnico}
          onCancelar={() => setRegistroTecnicoAbierto(false)}
          onEnviar={registrarComoTecnico}
        />
      )}
    </div>
  );
}

/**
 * The boundary wraps the whole component, so a rendering error anywhere below, including a lazy
 * part that fails to load, is caught there.
 */
export default withErrorBoundary(ClienteDashboard, { page: "ClienteDashboard" });
