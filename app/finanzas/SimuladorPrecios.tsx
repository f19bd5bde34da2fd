/*
 * Works out a price on screen from a chosen service, a duration and up to three conditions. State
 * holds just the inputs; the service and the result are derived again on each render through
 * simular, so they follow both the controls and new props. Without a service there is no result,
 * and the duration and conditions are offered for services that are not priced as "fijo".
 */
import { useId, useState } from "react";
import styles from "./finanzas.module.css";
import { type ComisionCategoria, type CondicionesSimulacion, type ServicioPrecio, simular } from "./precios";

/**
 * servicios may include inactive entries, since the component filters them itself. comisiones and
 * comisionGlobal go to simular as they come.
 */
export interface SimuladorPreciosProps {
  servicios: readonly ServicioPrecio[];
  comisiones: readonly ComisionCategoria[];
  /** The global commission percentage, where neither the service nor its category sets one. */
  comisionGlobal: number;
}

/**
 * Leaving horas out of the key type means c[clave] is a boolean, which the checkboxes need; the
 * hours have their own slider.
 */
const CONDICIONES: readonly [keyof Omit<CondicionesSimulacion, "horas">, string][] = [
  ["nocturno", "🌙 Nocturno"],
  ["festivo", "🎉 Festivo"],
  ["urgente", "🚨 Urgente"],
];

/** Pesos of centavos in the browser's own number format. */
const pesos = (centavos: number) => (centavos / 100).toLocaleString();

/** Prices one active service for a duration and conditions, and shows what the platform and the technician receive. */
export function SimuladorPrecios({ servicios, comisiones, comisionGlobal }: SimuladorPreciosProps) {
  // Prefixes the ids that tie labels to their elements, so two simulators on one page do not
  // clash.
  const id = useId();
  // The empty text is the value of the "Seleccionar servicio..." option and matches no choice made
  // yet.
  const [servicioId, setServicioId] = useState("");
  // Kept when the service changes: three hours at night stay set for the next hourly service. The
  // starting hour lies within the slider's range of 0.5 to 8.
  const [c, setC] = useState<CondicionesSimulacion>({ horas: 1, nocturno: false, festivo: false, urgente: false });
  const activos = servicios.filter((s) => s.activo);
  // Searched among the active services by id, so if new props deactivate the chosen one this
  // becomes null and the result disappears.
  const servicio = activos.find((s) => s.id === servicioId) ?? null;
  const r = servicio ? simular(servicio, comisiones, comisionGlobal, c) : null;
  // Any model other than "fijo" counts as hourly. The null check comes first because there is no
  // model to read before a service is chosen.
  const porHoras = servicio !== null && servicio.modelo_precio !== "fijo";

  // The amounts from simular, the hourly rate included, are in centavos and go through pesos:
  // 250000 is shown as 2,500 in a browser that groups with commas. comisionPct is already a
  // percentage and is printed as it is.
  return (
    <section className={styles.seccion} aria-labelledby={`${id}-titulo`}>
      <h3 id={`${id}-titulo`}>🧮 Simulador de Precios</h3>
      <label className={styles.campo}>
        Servicio
        <select value={servicioId} onChange={(e) => setServicioId(e.target.value)}>
          <option value="">Seleccionar servicio...</option>
          {activos.map((s) => (
            <option key={s.id} value={s.id}>
              {s.icono} {s.nombre_display} ({s.modelo_precio})
            </option>
          ))}
        </select>
      </label>
      {porHoras && (
        <>
          <label className={styles.campo} htmlFor={`${id}-horas`}>
            Duración (horas): {c.horas}
          </label>
          <div className={styles.fila}>
            <span aria-hidden="true">30 min</span>
            <input
              id={`${id}-horas`}
              type="range"
              min={0.5}
              max={8}
              step={0.5}
              value={c.horas}
              onChange={(e) => setC((x) => ({ ...x, horas: Number(e.target.value) }))}
            />
            <span aria-hidden="true">8 horas</span>
          </div>
          <div className={styles.acciones}>
            {CONDICIONES.map(([clave, texto]) => (
              <label key={clave}>
                <input type="checkbox" checked={c[clave]} onChange={(e) => setC((x) => ({ ...x, [clave]: e.target.checked }))} /> {texto}
              </label>
            ))}
          </div>
        </>
      )}
      {servicio && r && (
        <article className={styles.tarjeta} aria-label="Resultado de la simulación">
          <h4>📊 Resultado: {servicio.nombre_display}</h4>
          <dl className={styles.caja}>
            <div className={styles.fila}>
              <dt>Precio Total</dt>
              <dd>RD${pesos(r.precioTotal)}</dd>
            </div>
            <div className={styles.fila}>
              <dt>Comisión Zelvanto ({r.comisionPct}%)</dt>
              <dd>-RD${pesos(r.comisionMonto)}</dd>
            </div>
            <div className={styles.fila}>
              <dt>💰 Técnico Recibe</dt>
              <dd>
                <strong>RD${pesos(r.pagoTecnico)}</strong>
              </dd>
            </div>
          </dl>
          {porHoras && (
            <p className={styles.nota}>
              Tarifa {r.modificador}: RD${pesos(r.tarifaUsada)}/hora
            </p>
          )}
        </article>
      )}
    </section>
  );
}
