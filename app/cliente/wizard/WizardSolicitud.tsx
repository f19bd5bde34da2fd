/*
 * Renders the three-step request dialog (service, payment, confirmation) and, beside it, the cost
 * confirmation. It keeps no state of its own: what is open, the current step, the chosen service
 * and the payment plan come from the `wizard` prop, and clicks call back into it. Picking a
 * service opens the cost dialog, confirming the cost moves to step 2, a plan that is not invalid
 * unlocks step 3, and the last button hands over to `onConfirmar`.
 */
import { lazy, Suspense } from "react";
import type { GeoPoint } from "../../shell/geo";
import { Fondo, formatMoney } from "../../shell/kit";
import { CATALOGO_SERVICIOS } from "../catalogo";
import { CargandoContenido } from "../CargandoContenido";
import styles from "../cliente.module.css";
import type { Vehiculo } from "../data/cliente";
import { etiquetaMetodo } from "./etiquetas";
import type { Wizard } from "./useWizard";

/**
 * Loaded on first render, so the code for the cost dialog is not fetched until a service is
 * picked. A lazy component suspends while loading, which is why each use below sits in its own
 * `Suspense`; without one the suspension would reach a boundary further up and replace more of the
 * screen.
 */
const CostConfirmation = lazy(() => import("../CostConfirmation"));
/**
 * Its `Suspense` wraps only the chooser, so the vehicle picker and the back button of step 2 stay
 * usable while it loads.
 */
const MetodoPago = lazy(() => import("../../pagos/MetodoPago"));

/**
 * The first number is compared with `pasoWizard`: lower steps show a tick, the equal one is marked
 * as current, and higher ones keep their icon. At step 2, for example, 1 is ticked, 2 is current
 * and 3 is still plain. The connector is drawn for n < 3, so adding a step means changing that
 * bound and the `PasoWizard` type too.
 */
const PASOS = [
  [1, "🔧", "Servicio"],
  [2, "💳", "Pago"],
  [3, "✅", "Confirmar"],
] as const;

/**
 * The parent owns the wizard state and the request itself; this component only displays them and
 * reports clicks.
 */
export interface WizardSolicitudProps {
  /**
   * Must be the object returned by `useWizard`, held by the parent so that it can also open the
   * wizard and reset it after an order.
   */
  wizard: Wizard;
  userId: string;
  /**
   * Goes only to the cost dialog; step 3 shows `direccion` instead of the coordinates.
   */
  ubicacion: GeoPoint;
  direccion: string;
  /**
   * Offered in step 2 only for the `vehiculo` category and only when the list is not empty. The
   * choice is optional: the blank option finds no match and stores null.
   */
  vehiculos: readonly Vehiculo[];
  /**
   * Disables the confirm button and swaps its text while the order is being placed, which keeps a
   * second click from sending it again. The back button stays enabled.
   */
  procesando: boolean;
  /**
   * Called by the last button of step 3. Nothing here closes the wizard afterwards; that is left
   * to the caller.
   */
  onConfirmar: () => void;
}

/**
 * The cost dialog is a sibling of the wizard dialog, not its child, and each has its own open
 * flag. The wizard therefore stays mounted at its step while the cost is being confirmed, and
 * cancelling the cost returns to the service grid.
 */
export function WizardSolicitud({ wizard: w, userId, ubicacion, direccion, vehiculos, procesando, onConfirmar }: WizardSolicitudProps) {
  // Null until a category has been chosen; the step list and the service grid are then left out.
  const categoria = w.tipoServicio ? CATALOGO_SERVICIOS[w.tipoServicio] : null;
  // After the cost step its `precio` is the computed price, so step 2 passes that amount to the
  // payment chooser, not the catalogue's "Desde" price.
  const servicio = w.servicioSeleccionado;
  // Step 2 keeps "Siguiente" disabled while this is null or its `valido` is false. Step 3 renders
  // only when both the service and the plan exist, so its summary can read them without null
  // checks.
  const plan = w.metodoPagoInfo;
  return (
    <>
      {w.wizardAbierto && (
        <Fondo className={styles.fondo} onFuera={w.cerrarWizard}>
          <div className={styles.dialogo} role="dialog" aria-modal="true" aria-label="Solicitar servicio">
            {categoria && (
              <ol className={styles.pasos}>
                {PASOS.map(([n, icono, texto]) => (
                  <li key={n} className={n <= w.pasoWizard ? styles.pasoActivo : styles.paso} aria-current={n === w.pasoWizard ? "step" : undefined}>
                    <span aria-hidden="true">{n < w.pasoWizard ? "✓" : icono}</span>
                    <span>{texto}</span>
                    {n < 3 && <span className={n < w.pasoWizard ? styles.conectorActivo : styles.conector} aria-hidden="true" />}
                  </li>
                ))}
              </ol>
            )}

            {w.pasoWizard === 1 && categoria && (
              <section>
                <h2>
                  {categoria.icon} {categoria.nombre}
                </h2>
                <div className={styles.gridServicios}>
                  {categoria.servicios.map((s) => {
                    // Compared by id, not by reference: confirming the cost replaces the chosen
                    // service with a copy carrying the new price, and the tile must still show as
                    // pressed when the user goes back.
                    const elegido = servicio?.id === s.id;
                    return (
                      <button
                        key={s.id}
                        type="button"
                        className={styles.servicio}
                        style={elegido ? { background: s.color, color: "#000" } : undefined}
                        aria-pressed={elegido}
                        onClick={() => w.seleccionarServicio(s)}
                      >
                        <span aria-hidden="true">{s.icon}</span>
                        <strong>{s.nombre}</strong>
                        <small>Desde {formatMoney(s.precio)}</small>
                      </button>
                    );
                  })}
                </div>
                <p className={styles.nota}>💡 El precio final puede variar según la complejidad del servicio</p>
                <button type="button" className={styles.secundario} onClick={w.cerrarWizard}>
                  Cancelar
                </button>
              </section>
            )}

            {w.pasoWizard === 2 && (
              <section>
                <h2>💳 Selecciona Método de Pago</h2>
                {w.tipoServicio === "vehiculo" && vehiculos.length > 0 && (
                  <select
                    aria-label="Vehículo"
                    className={styles.select}
                    value={w.vehiculoSeleccionado?.id ?? ""}
                    onChange={(e) => w.setVehiculoSeleccionado(vehiculos.find((v) => v.id === e.target.value) ?? null)}
                  >
                    <option value="">Seleccionar vehiculo (opcional)</option>
                    {vehiculos.map((v) => (
                      <option key={v.id} value={v.id}>
                        {v.placa} - {v.marca} {v.modelo}
                      </option>
                    ))}
                  </select>
                )}
                <Suspense fallback={<CargandoContenido />}>
                  <MetodoPago
                    userId={userId}
                    montoTotal={servicio?.precio ?? 0}
                    metodoActual={w.metodoPreferido}
                    onMetodoSeleccionado={w.recibirPlan}
                  />
                </Suspense>
                <div className={styles.botones}>
                  <button type="button" className={styles.secundario} onClick={() => w.setPasoWizard(1)}>
                    ← Atrás
                  </button>
                  <button
                    type="button"
                    className={styles.primario}
                    disabled={!plan || plan.valido === false}
                    onClick={() => w.setPasoWizard(3)}
                  >
                    Siguiente →
                  </button>
                </div>
              </section>
            )}

            {w.pasoWizard === 3 && servicio && plan && (
              <section>
                <p className={styles.iconoGrande} aria-hidden="true">
                  {servicio.icon}
                </p>
                <h2>Confirmar Pedido</h2>
                <dl className={styles.resumen}>
                  <dt>Servicio:</dt>
                  <dd>{servicio.nombre}</dd>
                  <dt>📍 Ubicación:</dt>
                  <dd>{direccion}</dd>
                  {w.vehiculoSeleccionado && (
                    <>
                      <dt>🚗 Vehículo:</dt>
                      <dd>
                        {w.vehiculoSeleccionado.marca} {w.vehiculoSeleccionado.modelo}
                      </dd>
                    </>
                  )}
                  <dt>Método de pago:</dt>
                  <dd>{etiquetaMetodo(plan)}</dd>
                  {(plan.walletUsado ?? 0) > 0 && (
                    <>
                      <dt>💰 Desde wallet:</dt>
                      <dd>-{formatMoney(plan.walletUsado)}</dd>
                    </>
                  )}
                  {(plan.tarjetaCobrar ?? 0) > 0 && (
                    <>
                      <dt>💳 Cobro a tarjeta:</dt>
                      <dd>{formatMoney(plan.tarjetaCobrar)}</dd>
                    </>
                  )}
                  <dt>Total:</dt>
                  <dd>{formatMoney(plan.montoFinal)}</dd>
                </dl>
                <div className={styles.botones}>
                  <button type="button" className={styles.secundario} onClick={() => w.setPasoWizard(2)}>
                    ← Atrás
                  </button>
                  <button type="button" className={styles.primario} disabled={procesando} onClick={onConfirmar}>
                    {procesando ? "⏳ Procesando..." : "✅ Confirmar Pedido"}
                  </button>
                </div>
              </section>
            )}
          </div>
        </Fondo>
      )}
      {w.costoAbierto && (
        <Suspense fallback={<CargandoContenido />}>
          <CostConfirmation
            isOpen={w.costoAbierto}
            servicio={servicio?.nombre ?? ""}
            categoria={w.tipoServicio ?? ""}
            ubicacion={ubicacion}
            precioBase={servicio?.precio}
            onConfirm={w.confirmarCosto}
            onCancel={w.cancelarCosto}
          />
        </Suspense>
      )}
    </>
  );
}
