import { type Dispatch, type SetStateAction, useCallback, useEffect, useRef, useState } from "react";
import { getComisionSync } from "../../shell/comision";
import { appConfig } from "../../shell/config";
import { EmailService } from "../../shell/email";
import { captureError } from "../../shell/errors";
import type { ToastType } from "../../shell/kit";
import { formatMoney } from "../../shell/kit";
import { trackUserEvent } from "../../shell/metrics/analytics";
import type { Perfil } from "../../shell/types";
import { confirmarPagoTarjeta } from "../../pagos/confirmarPagoTarjeta";
import type { SolicitudResumen } from "../data/cliente";
import type { Wizard } from "../wizard/useWizard";
import {
  dialogoCancelacion,
  ESTADOS_BUSQUEDA,
  penalidadCancelacion,
  reaccionesAEstado,
  reembolsoWallet,
  type SolicitudCiclo,
} from "./ciclo";
import { type CreacionDeps, crearSolicitud, type SaldoTras } from "./crearSolicitud";
import {
  apiSolicitud,
  cancelarBusquedaFila,
  cancelarFila,
  insertarSolicitud,
  reembolsarWallet,
  usarWallet,
} from "./datos";
import { leerTecnicoAsignado } from "../data/cliente";
import { useSolicitudEnVivo } from "./useSolicitudEnVivo";

export const AUTO_ASIGNACION_MS = 15_000;
const COMPONENT = "ClienteDashboard";

type Tab = "inicio" | "seguimiento";

export interface CicloHost {
  usuario: { id: string; email: string } | null;
  perfil: Perfil | null;
  solicitudActiva: SolicitudResumen | null;
  setSolicitudActiva: Dispatch<SetStateAction<SolicitudResumen | null>>;
  tecnicoAsignado: Record<string, unknown> | null;
  setTecnicoAsignado: Dispatch<SetStateAction<Record<string, unknown> | null>>;
  setSaldoWallet: Dispatch<SetStateAction<number>>;
  setProcesando: (v: boolean) => void;
  mostrarToast: (mensaje: string, tipo?: ToastType) => void;
  setTabActiva: (tab: Tab) => void;
  recargar: () => void;
  wizard: Wizard;
  ubicacion: { lat: number; lng: number };
  direccion: string;
}

const CREACION: Omit<CreacionDeps, "origen" | "hostsPayPal" | "comision"> = {
  insertar: insertarSolicitud,
  nuevoId: () => crypto.randomUUID(),
  api: apiSolicitud,
  usarWallet,
  confirmarTarjeta: confirmarPagoTarjeta,
  guardarPendientePayPal: (valor) => window.sessionStorage.setItem("paypal_pending_service", valor),
  irA: (url) => window.location.assign(url),
};

/** The API helpers never throw: a failed call comes back as a reply, reported with its action. */
function reportar<R extends { success: boolean; error?: string }>(reply: R, action: string): R {
  if (!reply.success) captureError(new Error(reply.error), { action, component: COMPONENT });
  return reply;
}

const aplicarSaldo = (saldo: SaldoTras) => (actual: number) =>
  saldo === null ? actual : saldo.tipo === "valor" ? saldo.monto : actual - saldo.monto;

/** The customer's side of one request: creation, live changes, cancellation, the search and its poll. */
export function useCicloSolicitud(host: CicloHost) {
  const [buscandoTecnico, setBuscandoTecnico] = useState(false);
  const [confirmarCancelacionAbierto, setConfirmarCancelacionAbierto] = useState(false);
  const [calificacion, setCalificacion] = useState<{ solicitud: SolicitudCiclo; tecnico: Record<string, unknown> | null } | null>(null);
  const creandoSolicitud = useRef(false);
  const h = useRef(host);
  h.current = host;
  const solicitud = host.solicitudActiva as SolicitudCiclo | null;

  const autoAsignar = useCallback(
    async (solicitudId: string, action: string) => reportar(await apiSolicitud("/api/notifications?action=auto-assign", { solicitudId }), action),
    [],
  );

  const reiniciar = useCallback(() => {
    const x = h.current;
    x.setSolicitudActiva(null);
    x.setTecnicoAsignado(null);
    x.setTabActiva("inicio");
    x.recargar();
  }, []);

  const avisarCreacion = useCallback((fila: SolicitudCiclo, pedido: { nombre: string; monto: number; direccion: string }) => {
    const x = h.current;
    const zona = pedido.direccion.slice(0, 80);
    const datos = { servicio: pedido.nombre, solicitudId: fila.id };
    if (x.usuario?.email) {
      EmailService.send(x.usuario.email, "solicitud_creada", { ...datos, nombre: x.perfil?.nombre ?? "", monto: pedido.monto, direccion: pedido.direccion }).then((r) =>
        reportar(r.success ? r : { success: false, error: r.error }, "email.solicitud_creada"),
      );
    }
    EmailService.emailTechnicians("nueva_solicitud_tecnico", { ...datos, zona: zona || "Santo Domingo", montoEstimado: pedido.monto }).then((r) =>
      reportar({ success: r.success !== false, error: String(r.error ?? "") }, "email.nueva_solicitud_tecnico"),
    );
    apiSolicitud("/api/notifications?action=notify-solicitud", { solicitudId: fila.id, servicio: pedido.nombre, direccion: zona || "Cerca de ti", intentos: 0 }).then((r) =>
      reportar(r, "push.notify_solicitud"),
    );
    autoAsignar(fila.id, "auto_assign.initial");
  }, [autoAsignar]);

  const crear = useCallback(async () => {
    if (creandoSolicitud.current) return;
    creandoSolicitud.current = true;
    const x = h.current;
    const { servicioSeleccionado: servicio, metodoPagoInfo: plan, tipoServicio } = x.wizard;
    try {
      if (!servicio || !plan) {
        console.log("[CONFIRMAR] Validación falló:", { servicio: Boolean(servicio), plan });
        x.mostrarToast("Selecciona un método de pago", "error");
        return;
      }
      if (x.solicitudActiva) {
        x.mostrarToast("Ya tienes una solicitud activa", "error");
        return;
      }
      x.setProcesando(true);
      const deps: CreacionDeps = {
        ...CREACION,
        origen: window.location.origin,
        hostsPayPal: appConfig.PAYPAL_APPROVAL_HOSTS.split(",").map((s) => s.trim()).filter(Boolean),
        comision: getComisionSync(),
      };
      const r = await crearSolicitud(deps, {
        servicio,
        categoria: tipoServicio ?? "",
        plan,
        vehiculo: x.wizard.vehiculoSeleccionado,
        userId: x.usuario?.id ?? "",
        ubicacion: x.ubicacion,
        direccion: x.direccion,
      });
      if (r.tipo === "error") {
        console.error("Error:", r.mensaje);
        x.mostrarToast(r.mensaje || "Error al crear solicitud", "error");
        return;
      }
      if (r.tipo === "redirigido") return;
      x.setSaldoWallet(aplicarSaldo(r.saldo));
      if (r.aviso) x.mostrarToast(r.aviso.mensaje, r.aviso.toast);
      x.setSolicitudActiva(r.solicitud as SolicitudResumen);
      x.wizard.terminarPedido();
      const monto = plan.montoFinal || servicio.precio;
      trackUserEvent("service_request", { service_type: servicio.id, category: tipoServicio, payment_method: plan.metodo || "efectivo", value: monto });
      avisarCreacion(r.solicitud, { nombre: servicio.nombre, monto, direccion: x.direccion });
      setBuscandoTecnico(true);
    } catch (error) {
      console.error("Error:", error);
      x.mostrarToast((error instanceof Error && error.message) || "Error al crear solicitud", "error");
    } finally {
      x.setProcesando(false);
      creandoSolicitud.current = false;
    }
  }, [avisarCreacion]);

  const onSolicitudActualizada = useCallback(
    async (fila: SolicitudCiclo) => {
      const x = h.current;
      x.setSolicitudActiva(fila as SolicitudResumen);
      // The technician held is the row's: none once the request is back in the search, a new read when it names another.
      let tecnico = fila.tecnico_id && x.tecnicoAsignado?.id === fila.tecnico_id ? x.tecnicoAsignado : null;
      if (!fila.tecnico_id) x.setTecnicoAsignado(null);
      else if (!tecnico) {
        tecnico = await leerTecnicoAsignado(fila.tecnico_id).catch(() => null);
        if (tecnico) x.setTecnicoAsignado(tecnico);
      }
      for (const r of reaccionesAEstado(fila)) {
        if (r.tipo === "toast") x.mostrarToast(r.mensaje, r.toast);
        else if (r.tipo === "calificar") setCalificacion({ solicitud: fila, tecnico });
        else if (r.tipo === "buscar_de_nuevo") {
          x.setTecnicoAsignado(null);
          setBuscandoTecnico(true);
          autoAsignar(fila.id, "auto_assign.retry");
        } else {
          setTimeout(() => {
            setBuscandoTecnico(false);
            reiniciar();
          }, r.despuesMs);
        }
      }
    },
    [autoAsignar, reiniciar],
  );
  useSolicitudEnVivo(
    solicitud?.id ?? null,
    (fila) => {
      onSolicitudActualizada(fila).catch((error) => console.error("[Realtime] Error processing solicitud update:", error));
    },
    solicitud,
  );

  /** Gives the wallet share back after a cancellation that was written. */
  const reembolsar = useCallback(async (fila: SolicitudCiclo, penalidad: number) => {
    const x = h.current;
    const r = reembolsoWallet(fila, penalidad);
    if (r <= 0 || !x.usuario) return;
    const resultado = await reembolsarWallet(x.usuario.id, r, fila.id);
    if (!resultado.success) {
      console.error("Error reembolsando:", resultado.error);
      return;
    }
    x.setSaldoWallet((s) => s + r);
    x.mostrarToast(`Reembolso de ${formatMoney(r)} aplicado a tu wallet`, "info");
  }, []);

  const cancelarSolicitud = useCallback(async () => {
    const x = h.current;
    setConfirmarCancelacionAbierto(false);
    const held = x.solicitudActiva as SolicitudCiclo | null;
    if (!held) return;
    try {
      const p = penalidadCancelacion(held.estado, held.precio_final);
      const { data, error } = await cancelarFila(held.id, p);
      if (error) {
        console.error("Error cancelando:", error);
        x.mostrarToast(`Error: ${error.message}`, "error");
        return;
      }
      if (data.length === 0) {
        console.error("No se actualizó ninguna fila");
        x.mostrarToast("No se pudo cancelar. Verifica el estado de la solicitud.", "error");
        return;
      }
      await reembolsar(data[0], Number(data[0].penalidad_cancelacion ?? p));
      x.mostrarToast("Solicitud cancelada", "error");
      setTimeout(reiniciar, 1500);
    } catch (error) {
      console.error("Error en cancelarSolicitud:", error);
      x.mostrarToast(`Error: ${error instanceof Error ? error.message : String(error)}`, "error");
    }
  }, [reembolsar, reiniciar]);

  const finalizarBusqueda = useCallback(() => {
    setBuscandoTecnico(false);
    h.current.setTabActiva("seguimiento");
    h.current.mostrarToast("¡Solicitud creada! Buscando técnico...", "success");
  }, []);

  const cancelarBusqueda = useCallback(async () => {
    const x = h.current;
    setBuscandoTecnico(false);
    const held = x.solicitudActiva as SolicitudCiclo | null;
    if (held) {
      const { data } = await cancelarBusquedaFila(held.id).catch(() => ({ data: [] as SolicitudCiclo[] }));
      if (data[0]) await reembolsar(data[0], 0);
      x.setSolicitudActiva(null);
    }
    x.setTabActiva("inicio");
    x.mostrarToast("Búsqueda cancelada", "info");
  }, [reembolsar]);

  // The auto-assignment poll, while the overlay shows and nobody has taken the request.
  const estado = solicitud?.estado;
  const solicitudId = solicitud?.id;
  useEffect(() => {
    if (!buscandoTecnico || !solicitudId || !estado || !ESTADOS_BUSQUEDA.includes(estado)) return;
    const t = setInterval(async () => {
      const reply = await autoAsignar(solicitudId, "auto_assign.poll");
      if (reply.estado === "cancelado") setBuscandoTecnico(false);
    }, AUTO_ASIGNACION_MS);
    return () => clearInterval(t);
  }, [buscandoTecnico, solicitudId, estado, autoAsignar]);

  // The rated request has ended: the home starts afresh.
  const cerrarCalificacion = useCallback(() => {
    setCalificacion(null);
    reiniciar();
  }, [reiniciar]);

  return {
    crear,
    buscandoTecnico,
    finalizarBusqueda,
    cancelarBusqueda,
    abrirCancelacion: () => setConfirmarCancelacionAbierto(true),
    dialogoCancelacion: {
      isOpen: confirmarCancelacionAbierto && solicitud !== null,
      ...dialogoCancelacion(solicitud?.estado ?? "pendiente", solicitud?.precio_final ?? 0),
      confirmText: "Sí, cancelar",
      cancelText: "No, volver",
      onConfirm: cancelarSolicitud,
      onClose: () => setConfirmarCancelacionAbierto(false),
    },
    calificacion,
    cerrarCalificacion,
  };
}
