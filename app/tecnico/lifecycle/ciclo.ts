/*
 * Builds the handlers that carry one request from acceptance through the arrival code and
 * completion to the cash settlement, or give it back. They read the request and technician through
 * entorno() when called and report through toasts and vista.set. escribirSolicitud is given the
 * states a change may start from; a null row means the request had moved on, so the handler says
 * so and reloads. Handlers that take the guard share one flag, which drops a second tap while the
 * first is running. Pushes and e-mails go out after the change and cannot undo it.
 */
import { apiFetch } from "../../shell/api";
import { getComisionSync } from "../../shell/comision";
import { EmailService } from "../../shell/email";
import { captureError } from "../../shell/errors";
import { type NotificationInput, sendNotification } from "../../notifications/notificaciones";
import { ComisionService } from "../services/ComisionService";
import { insertarAlertaNoPago } from "./data/alertaNoPago";
import { leerContraparte } from "./data/contraparte";
import { escribirSolicitud } from "./data/escribirSolicitud";
import { guardarEvidencia } from "./data/evidencia";
import { leerSaldoWallet } from "./data/saldoWallet";
import { soltarAsignacion } from "./data/soltarAsignacion";
import { verificarCodigoLlegada } from "./data/verificarCodigoLlegada";
import {
  aNumero,
  CAMBIO_MAXIMO,
  type CicloEntorno,
  ESTADOS_TRABAJO,
  type EstadoCiclo,
  esEfectivo,
  FOTO_MAX_BYTES,
  MAX_INTENTOS,
  PAGO_VACIO,
  RATING_MINIMO_SIN_FOTO,
  type SolicitudActiva,
} from "./tipos";

/** The dialog state as the handlers read and change it. */
export interface CicloVista {
  /**
   * Read anew in each handler, because the dialogs change between calls.
   */
  get(): EstadoCiclo;
  /**
   * Fields left out of the argument keep their value, but pagoEfectivo is one field: passing it
   * replaces all of its parts.
   */
  set(parcial: Partial<EstadoCiclo>): void;
}

/**
 * The handlers work on entorno().servicioActivo, except aceptarSolicitud, which is given an id
 * because an offer is not the active service yet, and seleccionarFoto, which only touches the
 * dialog state.
 */
export interface Ciclo {
  aceptarSolicitud(solicitudId: string): Promise<void>;
  /** Takes or declines the request the server assigned to this technician. */
  aceptarAsignada(): Promise<void>;
  rechazarAsignada(): Promise<void>;
  /**
   * The step to en_proceso is missing here on purpose of the type: it is reached through
   * verificarCodigo.
   */
  cambiarEstado(estado: "en_camino" | "completado"): Promise<void>;
  verificarCodigo(): Promise<void>;
  confirmarPagoEfectivo(): Promise<void>;
  /**
   * Gives null when there is no active request or the upload fails.
   */
  subirFotoEvidencia(foto: File): Promise<string | null>;
  seleccionarFoto(foto: File | null | undefined): void;
  devolverSolicitud(): Promise<void>;
}

const LOG = "[TecnicoDashboard]";
const mensaje = (e: unknown) =>
  e instanceof Error ? e.message : typeof e === "object" && e && "message" in e ? String(e.message) : String(e);
const ahora = () => new Date().toISOString();
const numero = (n: number) => n.toLocaleString();

/** A send that never stops a handler; a raised failure is reported under its action. */
function enviar(action: string, send: () => Promise<unknown>): void {
  // Starting from a resolved promise turns a synchronous throw of send into a rejection, so one
  // catch covers both kinds of failure.
  Promise.resolve()
    .then(send)
    .catch((e) => captureError(e, { component: "TecnicoDashboard", action }));
}

/** The technician's side of one request: accept, set off, arrival code, completion, cash, give-back. */
export function crearCiclo(entorno: () => CicloEntorno, vista: CicloVista, guardia: { current: boolean }): Ciclo {
  // Asked at each use rather than once, since the technician's row may arrive after the handlers
  // are built.
  const nombreTecnico = () => entorno().tecnico?.nombre ?? "";

  const notificar = (s: SolicitudActiva, action: string, n: NotificationInput) => {
    // Not awaited: a slow or failed push holds up nothing. A request without a user has nobody to
    // tell.
    if (s.user_id) enviar(action, () => sendNotification(s.user_id, n));
  };

  // Checks and sets the flag with no await in between, so of two quick taps only the first gets
  // true. Whoever gets true must call soltarGuardia in a finally, or the later guarded actions
  // stay blocked. The flag itself decides; procesando only mirrors it for the view.
  const tomarGuardia = (quien: string) => {
    if (guardia.current) {
      console.log(`${LOG} ${quien} bloqueado — ya procesando`);
      return false;
    }
    guardia.current = true;
    vista.set({ procesando: true });
    return true;
  };
  // Calling it when the guard is already free changes nothing.
  const soltarGuardia = () => {
    guardia.current = false;
    vista.set({ procesando: false });
  };

  // Reads the wallet by the account's user_id, not by the technician's id, and does nothing
  // without a technician.
  const actualizarSaldo = async () => {
    const { tecnico, setSaldoWallet } = entorno();
    if (tecnico) setSaldoWallet(await leerSaldoWallet(tecnico.user_id));
  };

  /** Rating dialog for the customer and the completion e-mail. */
  const seguimiento = async (s: SolicitudActiva) => {
    // The request is already completed at this point, so a failed read only costs the e-mail and
    // the real name: the name falls back to the part of the e-mail before the @, then to Cliente.
    const cliente = await leerContraparte(s.user_id).catch(() => null);
    const nombre = cliente?.nombre || cliente?.email?.split("@")[0] || "Cliente";
    // The dialog carries the request itself, so it still knows whom to rate after a reload has
    // replaced servicioActivo.
    vista.set({
      mostrarCalificacion: true,
      solicitudACalificar: s,
      clienteACalificar: { nombre, foto_url: cliente?.foto_url ?? null },
    });
    const email = cliente?.email;
    if (email) {
      enviar("email.servicio_completado", () =>
        EmailService.send(email, "servicio_completado", {
          nombre,
          servicio: s.tipo,
          tecnico: nombreTecnico(),
          monto: aNumero(s.precio_final),
          solicitudId: s.id,
        }),
      );
    }
  };

  const completadoAviso = (s: SolicitudActiva) =>
    notificar(s, "push.completado", {
      title: "Servicio completado",
      body: "¡Tu servicio ha sido completado! Por favor califica al técnico",
      type: "servicio_completado",
    });

  // The answer to a conditional write that matched no row: an info toast, since nothing failed,
  // and a reload so that the card shows the current state.
  const yaCambiado = async (texto: string) => {
    entorno().mostrarToast(texto, "info");
    await entorno().cargarDatos();
  };

  /** The customer hears who took his request; his rating decides whether the cash photo is needed. */
  const aceptada = async (s: SolicitudActiva | null | undefined) => {
    entorno().mostrarToast('Solicitud aceptada. Presiona "Ir en Camino" cuando salgas', "success");
    if (s?.user_id) {
      const cliente = await leerContraparte(s.user_id).catch(() => null);
      // A null rating, whether unknown or unreadable, means that no photo will be demanded at the
      // settlement.
      vista.set({ ratingCliente: cliente?.rating ?? null });
      const email = cliente?.email;
      if (email) {
        enviar("email.servicio_aceptado", () =>
          EmailService.send(email, "servicio_aceptado", {
            nombreCliente: cliente?.nombre ?? "",
            nombreTecnico: nombreTecnico(),
            servicio: s.tipo,
            solicitudId: s.id,
          }),
        );
      }
      notificar(s, "push.tecnico_asignado", {
        title: "Técnico asignado",
        body: `${nombreTecnico()} aceptó tu solicitud y se prepara para ayudarte`,
        type: "tecnico_asignado",
      });
    }
  };

  /** His own assignment to `aceptado`; null when the request is not (or no longer) assigned to him. */
  const tomarAsignada = (id: string) => escribirSolicitud(id, { estado: "aceptado", aceptado_at: ahora() }, ["asignado"]);

  const ciclo: Ciclo = {
    async aceptarSolicitud(solicitudId) {
      // Closes the confirmation before the first await, so the dialog is gone while the lock is
      // being asked.
      vista.set({ confirmarAceptarAbierto: false, solicitudPorAceptar: null });
      const { tecnico, mostrarToast, safeAccept, cargarDatos } = entorno();
      if (!tecnico) {
        mostrarToast("Error: No se encontró tu perfil de técnico", "error");
        return;
      }
      try {
        const r = await safeAccept(solicitudId, tecnico.id);
        // The server may have assigned it to him meanwhile: the lock then refuses it, and it is his to take.
        const propia = r.success ? null : await tomarAsignada(solicitudId);
        // Acceptance has two ways to succeed, the lock or the technician's own assignment. Only
        // when both fail is he refused, with the lock's reason.
        if (!r.success && !propia) {
          mostrarToast(r.error || "No se pudo aceptar. La solicitud ya fue tomada o no existe.", "error");
          return;
        }
        await aceptada(r.success ? r.data : propia);
        await cargarDatos();
      } catch (e) {
        console.error(`${LOG} Error aceptando solicitud:`, e);
        mostrarToast("Error inesperado al aceptar solicitud", "error");
      }
    },

    async aceptarAsignada() {
      const s = entorno().servicioActivo;
      // The state is tested before the guard is taken: an early return here happens outside the
      // try, so a guard taken first would not be released.
      if (s?.estado !== "asignado" || !tomarGuardia("aceptarAsignada")) return;
      try {
        const fila = await tomarAsignada(s.id);
        if (!fila) {
          await yaCambiado("El estado ya fue actualizado por otra operacion");
          return;
        }
        await aceptada(fila);
        await entorno().cargarDatos();
      } catch (e) {
        console.error(`${LOG} Error aceptando solicitud:`, e);
        entorno().mostrarToast(`Error: ${mensaje(e)}`, "error");
      } finally {
        soltarGuardia();
      }
    },

    async rechazarAsignada() {
      const s = entorno().servicioActivo;
      if (s?.estado !== "asignado" || !tomarGuardia("rechazarAsignada")) return;
      try {
        // False means that the assignment was already gone; a refusal by the backend is raised
        // instead and ends in the catch.
        if (!(await soltarAsignacion(s.id))) {
          await yaCambiado("El estado ya fue actualizado por otra operacion");
          return;
        }
        entorno().mostrarToast("Solicitud rechazada", "info");
        // Empties the card at once, without waiting for the reload that follows.
        entorno().setServicioActivo(null);
        await entorno().cargarDatos();
      } catch (e) {
        console.error(`${LOG} Error rechazando solicitud:`, e);
        entorno().mostrarToast(`Error: ${mensaje(e)}`, "error");
        // The backend refuses a request no longer his; the card shows what it is now.
        await entorno().cargarDatos();
      } finally {
        soltarGuardia();
      }
    },

    async cambiarEstado(estado) {
      const s = entorno().servicioActivo;
      if (!s || !tomarGuardia("cambiarEstado")) return;
      const { mostrarToast, cargarDatos } = entorno();
      try {
        // A cash job is not completed here. The dialog opens with the price filled in, and the
        // return passes through the finally, so the guard is free again when confirmarPagoEfectivo
        // asks for it.
        if (estado === "completado" && esEfectivo(s)) {
          const precio = s.precio_final;
          // Starting from PAGO_VACIO drops what an earlier opening had typed. A price of 0 is kept
          // as text, and only a missing one leaves the field empty.
          vista.set({
            pagoEfectivo: { ...PAGO_VACIO, montoRecibido: precio === null || precio === undefined ? "" : String(precio) },
            fotoEvidencia: null,
            modalEfectivoAbierto: true,
          });
          return;
        }
        // The backend moves the money of a completion in this same write.
        const campos = estado === "en_camino" ? { estado, en_camino_at: ahora() } : { estado, completado_at: ahora() };
        // Setting off is valid only from aceptado and completing only from en_proceso. A repeated
        // completion matches no row, so its money does not move twice.
        const fila = await escribirSolicitud(s.id, campos, estado === "en_camino" ? ["aceptado"] : ["en_proceso"]);
        if (!fila) {
          await yaCambiado("El estado ya fue actualizado por otra operacion");
          return;
        }
        mostrarToast("Estado actualizado", "success");
        if (estado === "en_camino") {
          notificar(fila, "push.en_camino", {
            title: "Técnico en camino",
            body: `${nombreTecnico()} va en camino a tu ubicación`,
            type: "tecnico_en_camino",
          });
        } else {
          completadoAviso(fila);
          // Read after the write, because the completion may have changed the technician's wallet.
          await actualizarSaldo();
          await seguimiento(fila);
        }
        await cargarDatos();
      } catch (e) {
        console.error(`${LOG} Error cambiando estado:`, e);
        mostrarToast(`Error: ${mensaje(e)}`, "error");
      } finally {
        soltarGuardia();
      }
    },

    async verificarCodigo() {
      const { servicioActivo: s, tecnico, mostrarToast, cargarDatos } = entorno();
      const codigo = vista.get().codigoIngresado;
      // An empty code is ignored without an error text, and the verifying flag is not raised.
      if (!s || !codigo || !tecnico) return;
      vista.set({ verificandoCodigo: true, errorCodigo: "" });
      try {
        // Two outcomes are named and every other value counts as verified, so a new kind of
        // refusal needs its own branch.
        const resultado = await verificarCodigoLlegada(s.id, tecnico.id, codigo);
        if (resultado === "codigo_incorrecto") {
          // The dialog and the typed code stay, so the technician can correct it and try again.
          vista.set({ errorCodigo: "Código incorrecto. Pide el código al cliente." });
        } else if (resultado === "estado_cambiado") {
          mostrarToast("El servicio ya fue verificado o el estado cambió", "info");
          await cargarDatos();
          vista.set({ modalCodigoAbierto: false });
        } else {
          notificar(s, "push.servicio_iniciado", {
            title: "Servicio iniciado",
            body: `${nombreTecnico()} ha verificado tu código y comenzó el servicio`,
            type: "servicio_en_proceso",
          });
          vista.set({ modalCodigoAbierto: false, codigoIngresado: "" });
          mostrarToast("✅ Cliente verificado - Servicio iniciado", "success");
          await cargarDatos();
        }
      } catch (e) {
        console.error(`${LOG} Error verificando código:`, e);
        // Shown inside the dialog, which stays open, rather than as a toast.
        vista.set({ errorCodigo: "Error al verificar. Intenta de nuevo." });
      } finally {
        vista.set({ verificandoCodigo: false });
      }
    },

    async confirmarPagoEfectivo() {
      const s = entorno().servicioActivo;
      if (!s || !tomarGuardia("confirmarPagoEfectivo")) return;
      const { tecnico, mostrarToast, cargarDatos } = entorno();
      const { pagoEfectivo: pago, fotoEvidencia, ratingCliente } = vista.get();
      try {
        // The photo rule applies to paid and unpaid jobs alike and comes before the amount checks.
        // A rating of null asks for no photo, and neither does one exactly at the minimum.
        if (ratingCliente !== null && ratingCliente < RATING_MINIMO_SIN_FOTO && !fotoEvidencia) {
          mostrarToast("Debes tomar una foto del servicio completado", "error");
          return;
        }
        const precio = aNumero(s.precio_final);
        const recibido = aNumero(pago.montoRecibido);
        // Positive is change to return, negative is what is missing: 1500 for a price of 1000
        // gives 500, and 900 gives -100.
        const diferencia = recibido - precio;
        // A refused amount is told before the photo is stored, so no photo is left without its settlement.
        if (!pago.clienteNoPago && diferencia < 0) {
          mostrarToast(`Monto insuficiente. Falta RD$ ${numero(-diferencia)}`, "error");
          return;
        }
        // Change exactly at the maximum still passes.
        if (!pago.clienteNoPago && diferencia > CAMBIO_MAXIMO) {
          mostrarToast(`El cambio no puede superar RD$ ${numero(CAMBIO_MAXIMO)}`, "error");
          return;
        }
        // A failed upload has already shown its own toast and gives null; the settlement then goes
        // on without a photo address.
        const foto = fotoEvidencia ? await ciclo.subirFotoEvidencia(fotoEvidencia) : null;

        if (pago.clienteNoPago) {
          const notas = pago.notas || "Cliente no pagó";
          // Accepted only while the request is still in a working state, so a job cancelled or
          // settled meanwhile is not overwritten.
          const fila = await escribirSolicitud(
            s.id,
            {
              estado: "completado",
              completado_at: ahora(),
              pago_confirmado: false,
              pago_notas: notas,
              cliente_no_pago: true,
              foto_evidencia_url: foto,
            },
            ESTADOS_TRABAJO,
          );
          if (!fila) {
            await yaCambiado("Este servicio ya fue completado o cancelado");
            return;
          }
          mostrarToast("Servicio completado - Marcado como NO pagado", "warning");
          vista.set({ modalEfectivoAbierto: false });
          // The completion is already stored, so a failed alert is only logged and the technician
          // still gets his reload.
          await insertarAlertaNoPago({
            solicitud_id: s.id,
            cliente_id: s.user_id,
            tecnico_id: tecnico?.id ?? "",
            monto: precio,
            notas,
          }).catch((e) => console.error("[ALERTA] Error insertando alerta (tabla puede no existir):", e));
          await cargarDatos();
          // Leaves before the commission charge, the balance refresh and the rating dialog, which
          // belong to a paid job.
          return;
        }

        // Exact payment gives false even when the option is ticked, so no credit of 0 is written.
        const cambioAWallet = diferencia > 0 && pago.cambioAWallet;
        // The backend records the commission (and change put in the wallet) as owed, in this write.
        const fila = await escribirSolicitud(
          s.id,
          {
            estado: "completado",
            completado_at: ahora(),
            pago_confirmado: true,
            pago_efectivo_recibido: recibido,
            pago_cambio: Math.max(diferencia, 0),
            pago_notas: pago.notas,
            foto_evidencia_url: foto,
            ...(cambioAWallet ? { cambio_a_wallet: true, cambio_acreditado: diferencia } : {}),
          },
          ESTADOS_TRABAJO,
        );
        // Without a row nothing was settled here, so the charge below must not run.
        if (!fila) {
          await yaCambiado("Este servicio ya fue completado o cancelado");
          return;
        }

        // Settles that debt by the saved card when there is one.
        if (tecnico) {
          // This figure only feeds the toast; the charge itself is given the price. The page's own
          // rate goes first when it supplies one.
          const { comision } = ComisionService.calcularComision(precio, entorno().getComision?.() ?? getComisionSync());
          // The payment is already confirmed in the row. With its own try, a failed charge does
          // not reach the outer catch, which would show an error and skip the rest of the
          // follow-up.
          try {
            const cobro = await ComisionService.cobrarComision({
              tecnicoId: tecnico.id,
              solicitudId: s.id,
              montoServicio: precio,
              userId: tecnico.user_id,
            });
            // A charge that went through is silent, one left as debt is announced with its amount,
            // and a failure is only logged.
            if (cobro.success && cobro.deuda_registrada) {
              mostrarToast(`Comision de RD$${numero(comision)} registrada como pendiente`, "warning");
            } else if (!cobro.success) {
              console.warn("⚠️ No se pudo cobrar comision:", cobro.error);
            }
          } catch (e) {
            console.error("Error cobrando comision:", e);
          }
        }

        // The three cases are change credited to the wallet, change to hand over, and an exact
        // amount.
        if (cambioAWallet) {
          mostrarToast(`Pago confirmado. RD$ ${numero(diferencia)} acreditados al wallet del cliente`, "success");
        } else if (diferencia > 0) {
          mostrarToast(`Pago confirmado. Entregar RD$ ${numero(diferencia)} de cambio`, "success");
        } else {
          mostrarToast("Pago confirmado. Monto exacto recibido", "success");
        }
        vista.set({ modalEfectivoAbierto: false });
        await actualizarSaldo();
        // Frees the page before the customer is read and the data reloaded, so the rating dialog
        // does not open on a page still marked as processing.
        soltarGuardia();
        completadoAviso(fila);
        await seguimiento(fila);
        await cargarDatos();
      } catch (e) {
        console.error("Error confirmando pago efectivo:", e);
        mostrarToast(`Error: ${mensaje(e)}`, "error");
      } finally {
        soltarGuardia();
      }
    },

    async subirFotoEvidencia(foto) {
      const s = entorno().servicioActivo;
      if (!s) return null;
      vista.set({ subiendoFoto: true });
      try {
        // The await matters: with a bare return, the finally would clear subiendoFoto while the
        // upload was still running, and a rejection would slip past this catch.
        return await guardarEvidencia(s.id, foto);
      } catch (e) {
        console.error("Error subiendo foto:", e);
        entorno().mostrarToast("Error al subir la foto", "error");
        return null;
      } finally {
        vista.set({ subiendoFoto: false });
      }
    },

    seleccionarFoto(foto) {
      // Closing the file picker without a choice keeps the photo picked before.
      if (!foto) return;
      // A file of exactly the limit is accepted; a larger one leaves the earlier choice in place.
      if (foto.size > FOTO_MAX_BYTES) {
        entorno().mostrarToast("La foto no puede superar 5MB", "error");
        return;
      }
      vista.set({ fotoEvidencia: foto });
    },

    async devolverSolicitud() {
      vista.set({ confirmarDevolucionAbierto: false });
      // s is held for the whole handler, so the messages can still use it whatever happens to the
      // active service.
      const { servicioActivo: s, mostrarToast, cargarDatos, setServicioActivo } = entorno();
      if (!s) return;
      // Counts this give-back too: a request without a count becomes 1, and one that had 2 becomes
      // 3.
      const n = (s.intentos ?? 0) + 1;
      try {
        const campos =
          n >= MAX_INTENTOS
            ? { estado: "cancelado", cancelado_por: "tecnico", cancelado_at: ahora(), tecnico_id: null, intentos: n }
            : { estado: "pendiente", tecnico_id: null, locked_by: null, locked_at: null, aceptado_at: null, intentos: n };
        // A raised failure is treated like a row that had moved on: same toast, same reload, and
        // no message to the customer.
        const fila = await escribirSolicitud(s.id, campos, ESTADOS_TRABAJO).catch(() => null);
        if (!fila) {
          await yaCambiado("No se pudo cancelar — el estado ya cambió");
          return;
        }
        // Follows the same test as the fields written above, so what the customer is told matches
        // the stored state.
        if (n >= MAX_INTENTOS) {
          notificar(s, "push.sin_tecnico", {
            title: "No se encontró técnico",
            body: "Lo sentimos, no hay técnicos disponibles en este momento. Por favor intenta de nuevo.",
            type: "solicitud_sin_tecnico",
          });
          mostrarToast("Servicio cancelado definitivamente", "info");
        } else {
          notificar(s, "push.buscando_tecnico", {
            title: "Buscando otro técnico",
            body: `El técnico canceló. Buscando otro (intento ${n}/3)`,
            type: "buscando_tecnico",
          });
          // Other technicians hear of it again; the reply is not read.
          apiFetch("/api/notifications?action=notify-solicitud", {
            auth: true,
            body: { solicitudId: s.id, servicio: s.tipo, direccion: s.direccion, intentos: n },
          }).then(
            (r) => r.httpStatus === 0 && console.error(`${LOG} Error notificando tecnicos:`, r.error),
            (e) => console.error(`${LOG} Error notificando tecnicos:`, e),
          );
          mostrarToast("Servicio devuelto — se busca otro técnico", "info");
        }
        // Cleared only after the write succeeded, since the request no longer belongs to this
        // technician in either case.
        setServicioActivo(null);
        await cargarDatos();
      } catch (e) {
        console.error(`${LOG} Error cancelando:`, e);
        mostrarToast(`Error: ${mensaje(e)}`, "error");
      }
    },
  };
  return ciclo;
}
