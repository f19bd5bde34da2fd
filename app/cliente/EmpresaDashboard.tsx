/*
 * Runs the company's dashboard: it loads the company, its vehicles, its orders and the current
 * position, then shows them in four tabs. The component owns all the state, and the tabs and
 * dialogs get values and callbacks from it. Ordering, adding or removing a vehicle and saving the
 * profile all go through unaVez, which lets one write run at a time and shows failures as toasts.
 * Each write waits for the backend before it changes the local lists, so a failed call leaves the
 * screen's data as it was.
 */
import { useEffect, useState } from "react";
import { withErrorBoundary } from "../shell/errors";
import type { GeoPoint } from "../shell/geo";
import { BarraPestanas, Logo, Toast, useEsMovil, useToastActual, useUnaVez } from "../shell/kit";
import { cerrarSesionBackend, usuarioActual } from "./data/cliente";
import {
  actualizarEmpresa,
  agregarVehiculo,
  buscarDireccion,
  cargarEmpresa,
  crearPedido,
  type Empresa,
  eliminarVehiculo,
  leerPedidos,
  leerVehiculosEmpresa,
  type PedidoEmpresa,
  type PerfilEmpresa,
  type VehiculoEmpresa,
} from "./empresa/data/empresa";
import styles from "./empresa/empresa.module.css";
import { PedidoDialog } from "./empresa/PedidoDialog";
import { ListaPedidos } from "./empresa/Pedidos";
import { PerfilEmpresaTab } from "./empresa/PerfilEmpresaTab";
import { ResumenEmpresa } from "./empresa/ResumenEmpresa";
import { FORM_VEHICULO_VACIO, type FormVehiculo, resumenEmpresa, type ServicioEmpresa, validarVehiculo } from "./empresa/servicios";
import { VehiculoDialog, VehiculosEmpresa } from "./empresa/VehiculosEmpresa";
import { obtenerUbicacion } from "./ubicacion";

type Tab = "resumen" | "vehiculos" | "historial" | "perfil";

const TABS: readonly [Tab, string][] = [
  ["resumen", "Resumen"],
  ["vehiculos", "Vehiculos"],
  ["historial", "Historial"],
  ["perfil", "Perfil"],
];

const PERFIL_VACIO: PerfilEmpresa = { nombre_empresa: "", razon_social: "", ruc: "", telefono: "", email_contacto: "", direccion: "" };

/**
 * Turns null columns into empty strings for the form and copies just the editable fields. Because
 * id, plan and activo are left out, saving the profile can't send them.
 */
const perfilDe = (e: Empresa): PerfilEmpresa => ({
  nombre_empresa: e.nombre_empresa ?? "",
  razon_social: e.razon_social ?? "",
  ruc: e.ruc ?? "",
  telefono: e.telefono ?? "",
  email_contacto: e.email_contacto ?? "",
  direccion: e.direccion ?? "",
});

/**
 * Backend failures may be plain objects, so message is read from those too. { message: "Servicio
 * no disponible: grua" } gives that text, and a value without a message is converted with String.
 */
const mensajeDe = (error: unknown) =>
  error instanceof Error ? error.message : String((error as { message?: unknown })?.message ?? error);

function EmpresaDashboard() {
  const [tab, setTab] = useState<Tab>("resumen");
  const [cargando, setCargando] = useState(true);
  const [empresa, setEmpresa] = useState<Empresa | null>(null);
  const [vehiculos, setVehiculos] = useState<VehiculoEmpresa[]>([]);
  const [pedidos, setPedidos] = useState<PedidoEmpresa[]>([]);
  const [posicion, setPosicion] = useState<GeoPoint | null>(null);
  // Stands in as the address text until buscarDireccion answers.
  const [direccion, setDireccion] = useState("Ubicacion actual");
  const [servicio, setServicio] = useState<ServicioEmpresa | null>(null);
  // An empty string means no vehicle chosen and is sent to crearPedido as null.
  const [vehiculoId, setVehiculoId] = useState("");
  const [editando, setEditando] = useState(false);
  const [perfil, setPerfil] = useState<PerfilEmpresa>(PERFIL_VACIO);
  const [formVehiculo, setFormVehiculo] = useState<FormVehiculo>(FORM_VEHICULO_VACIO);
  const [vehiculoAbierto, setVehiculoAbierto] = useState(false);
  // A single lock shared by the four writes, so a vehicle being saved also holds back a new order,
  // not just a second click on the same button.
  const enExclusiva = useUnaVez();
  const { toastActual, mostrarToast, ocultarToast } = useToastActual();
  const esMovil = useEsMovil();

  /** Runs one write at a time; a failure is shown as a toast. */
  const unaVez = (accion: () => Promise<void>) =>
    enExclusiva(async () => {
      // Catching around the whole action means a failed await skips the state changes after it and
      // goes straight to the toast.
      try {
        await accion();
      } catch (error) {
        mostrarToast(`Error: ${mensajeDe(error)}`, "error");
      }
    });

  useEffect(() => {
    const cargar = async () => {
      try {
        const user = await usuarioActual();
        // With no user the finally block still runs, so the page leaves the loading screen with
        // empresa null. The writes that need a company check for that.
        if (!user) return;
        // The position and its address (neither ever fails) are read beside the company's rows.
        const lugar = obtenerUbicacion().then(async (punto) => {
          // This chain starts before cargarEmpresa is awaited and runs beside it, so the position
          // is still stored if loading the company fails.
          setPosicion(punto);
          setDireccion(await buscarDireccion(punto));
        });
        const fila = await cargarEmpresa(user.id);
        setEmpresa(fila);
        setPerfil(perfilDe(fila));
        // The vehicles need fila.id, so these reads wait for the company row. Including lugar
        // keeps the loading screen up until the address is known; its empty result is ignored.
        const [lista, ordenes] = await Promise.all([leerVehiculosEmpresa(fila.id), leerPedidos(), lugar]);
        setVehiculos(lista);
        setPedidos(ordenes);
      } catch (error) {
        console.error("Error:", error);
      } finally {
        // Runs after success, failure and the early return, so the loading screen can't stay up
        // once loading has ended.
        setCargando(false);
      }
    };
    cargar();
  }, []);

  const terminarPedido = () => {
    setServicio(null);
    setVehiculoId("");
  };

  const confirmarPedido = () => {
    // Without a position or a service there is nothing to send, so the click does nothing.
    if (!posicion || !servicio) return;
    return unaVez(async () => {
      // Swaps the whole page for the loading screen while the order is sent. The chosen service
      // and vehicle live in this component, so after a failure the order dialog comes back with
      // the same choices.
      setCargando(true);
      try {
        const r = await crearPedido(servicio.id, vehiculoId || null, posicion, direccion);
        // Puts the order as the backend stored it at the front. The updater form works on the
        // latest list instead of the one captured when the button was clicked.
        setPedidos((lista) => [r.pedido, ...lista]);
        terminarPedido();
        mostrarToast("Solicitud enviada!", "success");
      } finally {
        setCargando(false);
      }
    });
  };

  const guardarVehiculo = () => {
    // Checked before taking the lock, so an incomplete form shows its problem and sends nothing.
    const problema = validarVehiculo(formVehiculo);
    if (problema) {
      mostrarToast(problema, "error");
      return;
    }
    return unaVez(async () => {
      // Thrown inside unaVez, so the user sees it as the toast "Error: No hay empresa".
      if (!empresa) throw new Error("No hay empresa");
      const nuevo = await agregarVehiculo(empresa, formVehiculo);
      setVehiculos((lista) => [nuevo, ...lista]);
      // The form is cleared and the dialog closed after the save succeeds, so a failure keeps what
      // was typed for another try.
      setFormVehiculo(FORM_VEHICULO_VACIO);
      setVehiculoAbierto(false);
      mostrarToast("Vehiculo agregado", "success");
    });
  };

  const quitarVehiculo = (vehiculo: VehiculoEmpresa) => {
    if (!window.confirm("Eliminar este vehiculo?")) return;
    return unaVez(async () => {
      await eliminarVehiculo(vehiculo.id);
      // The row leaves the list once the backend has deleted it, so a refused deletion keeps the
      // vehicle visible.
      setVehiculos((lista) => lista.filter((v) => v.id !== vehiculo.id));
      mostrarToast("Vehiculo eliminado", "success");
    });
  };

  const guardarPerfil = () =>
    unaVez(async () => {
      if (!empresa) throw new Error("No hay empresa");
      await actualizarEmpresa(empresa.id, perfil);
      // Spreading perfil last overwrites the six editable fields and keeps the rest, such as id
      // and plan. It is the same perfil object that was just sent, so the screen matches what was
      // saved.
      setEmpresa({ ...empresa, ...perfil });
      setEditando(false);
      mostrarToast("Perfil actualizado", "success");
    });

  const cerrarSesion = async () => {
    try {
      await cerrarSesionBackend();
    } catch (error) {
      // A failed sign-out is logged and doesn't stop the local cleanup below.
      console.error("Error cerrando sesión:", error);
    }
    // Removes everything this origin keeps in localStorage, not just session data. The reload then
    // drops the React state and starts the app again.
    window.localStorage.clear();
    window.location.reload();
  };

  // Also reached while an order is being sent, not just on first load. It stays below the hooks so
  // they run on every render.
  if (cargando) {
    return (
      <main className={styles.cargando} aria-busy="true">
        <span className={styles.letraGrande} aria-hidden="true">
          E
        </span>
        <h1>Zelvanto Empresas</h1>
        <p role="status">Cargando...</p>
      </main>
    );
  }

  return (
    <div className={esMovil ? styles.paginaMovil : styles.pagina}>
      <header className={styles.cabecera}>
        <Logo size={38} />
        <div className={styles.titulo}>
          <h1>Zelvanto</h1>
          <p>{empresa?.nombre_empresa || "Empresas"}</p>
        </div>
        <button type="button" className={styles.boton} onClick={cerrarSesion}>
          Salir
        </button>
      </header>
      <BarraPestanas tabs={TABS} activa={tab} onCambiar={setTab} className={styles.pestanas} />
      <main className={styles.contenido}>
        {tab === "resumen" && (
          <ResumenEmpresa figuras={resumenEmpresa(pedidos, vehiculos.length, new Date())} pedidos={pedidos} onServicio={setServicio} />
        )}
        {tab === "vehiculos" && (
          <VehiculosEmpresa vehiculos={vehiculos} onAgregar={() => setVehiculoAbierto(true)} onEliminar={quitarVehiculo} />
        )}
        {tab === "historial" && (
          <section className={styles.tarjeta} aria-labelledby="emp-historial">
            <h2 id="emp-historial">Historial ({pedidos.length})</h2>
            {pedidos.length === 0 ? <p className={styles.vacio}>Sin solicitudes</p> : <ListaPedidos pedidos={pedidos} detalle />}
          </section>
        )}
        {tab === "perfil" && (
          <PerfilEmpresaTab
            empresa={empresa}
            form={perfil}
            editando={editando}
            onEditar={() => setEditando((e) => !e)}
            onCambio={setPerfil}
            onGuardar={guardarPerfil}
            onCerrarSesion={cerrarSesion}
          />
        )}
      </main>

      {servicio && (
        <PedidoDialog
          servicio={servicio}
          direccion={direccion}
          vehiculos={vehiculos}
          vehiculoId={vehiculoId}
          onVehiculo={setVehiculoId}
          onConfirmar={confirmarPedido}
          onCancelar={terminarPedido}
        />
      )}
      {vehiculoAbierto && (
        <VehiculoDialog
          form={formVehiculo}
          onCambio={setFormVehiculo}
          onGuardar={guardarVehiculo}
          onCancelar={() => {
            // Cancelling throws the typed vehicle away, while onFuera below just closes the
            // dialog, so its text is still there on reopening.
            setVehiculoAbierto(false);
            setFormVehiculo(FORM_VEHICULO_VACIO);
          }}
          onFuera={() => setVehiculoAbierto(false)}
        />
      )}
      {toastActual && (
        <Toast message={toastActual.mensaje} type={toastActual.tipo} isVisible duration={3000} onDismiss={ocultarToast} />
      )}
    </div>
  );
}

/**
 * Wrapped so that an error thrown while rendering is caught at this page's boundary. Errors in
 * event handlers and promises don't reach a React boundary, which is why the code above catches
 * its own.
 */
export default withErrorBoundary(EmpresaDashboard, { page: "EmpresaDashboard" });
