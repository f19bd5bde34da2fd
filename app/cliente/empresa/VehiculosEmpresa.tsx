/*
 * Renders a company's fleet as a list and, as a separate component, the dialog that adds a vehicle
 * to it. Neither keeps state: the rows, the typed values and the actions come in through props, so
 * saving, deleting and opening or closing the dialog belong to the caller. A keystroke goes out as
 * a whole new form object and comes back as the `form` prop, which makes the caller's copy the one
 * that counts.
 */
import { Fondo } from "../../shell/kit";
import type { VehiculoEmpresa } from "./data/empresa";
import styles from "./empresa.module.css";
import type { FormVehiculo } from "./servicios";

export interface VehiculosEmpresaProps {
  vehiculos: readonly VehiculoEmpresa[];
  onAgregar: () => void;
  /**
   * Gets the whole row rather than its id, so the caller also has the plate at hand.
   */
  onEliminar: (vehiculo: VehiculoEmpresa) => void;
}

export function VehiculosEmpresa({ vehiculos, onAgregar, onEliminar }: VehiculosEmpresaProps) {
  return (
    <section className={styles.tarjeta} aria-labelledby="emp-flota">
      <div className={styles.cabeceraTarjeta}>
        <h2 id="emp-flota">Flota ({vehiculos.length})</h2>
        <button type="button" className={styles.primario} onClick={onAgregar}>
          + Agregar
        </button>
      </div>
      {vehiculos.length === 0 ? (
        <p className={styles.vacio}>No hay vehiculos</p>
      ) : (
        <ul className={styles.lista}>
          {vehiculos.map((v) => (
            <li key={v.id}>
              <div className={styles.crece}>
                <strong>{v.placa}</strong>
                <small>{[v.marca, v.modelo].filter(Boolean).join(" ")}</small>
                {v.conductor_nombre && (
                  <small>
                    Conductor: {v.conductor_nombre}
                    {v.conductor_telefono && ` (${v.conductor_telefono})`}
                  </small>
                )}
              </div>
              <button type="button" className={styles.quitar} aria-label={`X eliminar vehiculo ${v.placa}`} onClick={() => onEliminar(v)}>
                X
              </button>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

export interface VehiculoDialogProps {
  form: FormVehiculo;
  onCambio: (form: FormVehiculo) => void;
  onGuardar: () => void;
  onCancelar: () => void;
  /** A press outside the dialog: closes it and keeps what was typed. */
  onFuera: () => void;
}

/**
 * Form key, label and an optional input type that falls back to "text". The label doubles as
 * placeholder and accessible name. The type checks the keys but not that the list is complete: a
 * field added to FormVehiculo stays out of the dialog until it is listed here.
 */
const CAMPOS: readonly [keyof FormVehiculo, string, string?][] = [
  ["placa", "Placa *"],
  ["marca", "Marca *"],
  ["modelo", "Modelo"],
  ["conductor_nombre", "Nombre conductor"],
  ["conductor_telefono", "Telefono conductor", "tel"],
];

/**
 * The plate is upper-cased on each change, so typing "a123" hands "A123" to `onCambio`; the other
 * fields pass through as typed.
 */
export function VehiculoDialog({ form, onCambio, onGuardar, onCancelar, onFuera }: VehiculoDialogProps) {
  return (
    <Fondo className={styles.fondo} onFuera={onFuera}>
      <form
        className={styles.dialogo}
        role="dialog"
        aria-modal="true"
        aria-labelledby="emp-vehiculo"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          onGuardar();
        }}
      >
        <h2 id="emp-vehiculo">Agregar Vehiculo</h2>
        {CAMPOS.map(([campo, texto, tipo]) => (
          <input
            key={campo}
            type={tipo ?? "text"}
            aria-label={texto}
            placeholder={texto}
            value={form[campo]}
            onChange={(e) => onCambio({ ...form, [campo]: campo === "placa" ? e.target.value.toUpperCase() : e.target.value })}
          />
        ))}
        <div className={styles.botones}>
          <button type="submit" className={styles.primario}>
            Guardar
          </button>
          <button type="button" className={styles.boton} onClick={onCancelar}>
            Cancelar
          </button>
        </div>
      </form>
    </Fondo>
  );
}
