/*
 * Holds the state of the request wizard and the transitions between its steps. `abrirWizard`
 * starts clean, `seleccionarServicio` opens the cost dialog, `confirmarCosto` stores the computed
 * price and moves to payment, and `recibirPlan` records the payment plan. `terminarPedido` resets
 * the flow once the order exists.
 */
import { useState } from "react";
import type { MetodoPagoInfo } from "../../pagos/metodoPagoInfo";
import type { CategoriaKey, ServicioCatalogo } from "../catalogo";
import type { MetodoCosto } from "../CostConfirmation";
import type { Vehiculo } from "../data/cliente";
import type { DetallesPrecio } from "../precio";

/** The chosen service; after the cost step `precio` is the computed price. */
export interface ServicioSeleccionado extends ServicioCatalogo {
  /**
   * The price before the cost step replaced it; absent until a cost is confirmed.
   */
  precioOriginal?: number;
  detallesPrecio?: DetallesPrecio;
}

export type PasoWizard = 1 | 2 | 3;

/** The request wizard's state and steps, held by the customer home. */
export function useWizard(mostrarToast: (mensaje: string, tipo?: "info" | "success" | "error") => void) {
  const [wizardAbierto, setWizardAbierto] = useState(false);
  const [pasoWizard, setPasoWizard] = useState<PasoWizard>(1);
  const [tipoServicio, setTipoServicio] = useState<CategoriaKey | null>(null);
  const [servicioSeleccionado, setServicioSeleccionado] = useState<ServicioSeleccionado | null>(null);
  const [costoAbierto, setCostoAbierto] = useState(false);
  const [vehiculoSeleccionado, setVehiculoSeleccionado] = useState<Vehiculo | null>(null);
  const [metodoPreferido, setMetodoPreferido] = useState("efectivo");
  const [metodoPagoInfo, setMetodoPagoInfo] = useState<MetodoPagoInfo | null>(null);

  return {
    wizardAbierto,
    pasoWizard,
    tipoServicio,
    servicioSeleccionado,
    costoAbierto,
    vehiculoSeleccionado,
    metodoPreferido,
    metodoPagoInfo,
    setPasoWizard,
    setVehiculoSeleccionado,
    abrirWizard(categoria: CategoriaKey) {
      setTipoServicio(categoria);
      // Closing keeps the earlier choices, so they are cleared here; otherwise a service from
      // another category could carry over.
      setServicioSeleccionado(null);
      setVehiculoSeleccionado(null);
      setMetodoPagoInfo(null);
      setMetodoPreferido("efectivo");
      setPasoWizard(1);
      setWizardAbierto(true);
    },
    cerrarWizard() {
      setWizardAbierto(false);
      setCostoAbierto(false);
    },
    /** After a request was created: closed, back at step 1, no plan; the chosen service stays. */
    terminarPedido() {
      setWizardAbierto(false);
      setCostoAbierto(false);
      setPasoWizard(1);
      setMetodoPagoInfo(null);
    },
    seleccionarServicio(servicio: ServicioCatalogo) {
      // Stores the catalogue entry again, so a price computed earlier is dropped before the cost
      // dialog reads its base price.
      setServicioSeleccionado(servicio);
      setCostoAbierto(true);
    },
    cancelarCosto() {
      setCostoAbierto(false);
    },
    confirmarCosto({ precio, metodoPago, detallesPrecio }: { precio: number; metodoPago: MetodoCosto; detallesPrecio: DetallesPrecio }) {
      setCostoAbierto(false);
      // `s.precio` is still the old price here: 500 confirmed at 650 becomes `precio` 650 and
      // `precioOriginal` 500. A null choice stays null.
      setServicioSeleccionado((s) => s && { ...s, precio, precioOriginal: s.precio, detallesPrecio });
      setMetodoPreferido(metodoPago);
      setPasoWizard(2);
    },
    /** The chooser's report: an invalid wallet plan is toasted and not taken as the choice. */
    recibirPlan(plan: MetodoPagoInfo) {
      // Stored even when invalid, so that the plan's `valido` flag can keep step 3 locked.
      setMetodoPagoInfo(plan);
      if (plan.metodo === "wallet" && !plan.valido) mostrarToast(plan.error || "Balance insuficiente", "error");
      else setMetodoPreferido(plan.metodo);
    },
  };
}

export type Wizard = ReturnType<typeof useWizard>;
