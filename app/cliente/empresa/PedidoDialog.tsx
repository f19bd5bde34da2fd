/*
 * Draws the confirmation dialog for one company order, with the service, address, price and an
 * optional vehicle choice. The parent owns the chosen vehicle and decides what confirming does;
 * this component only reports the choice, the confirmation or the cancellation.
 */
import { Fondo, formatMoney } from "../../shell/kit";
import type { VehiculoEmpresa } from "./data/empresa";
import styles from "./empresa.module.css";
import type { ServicioEmpresa } from "./servicios";

export interface PedidoDialogProps {
  servicio: ServicioEmpresa;
  direccion: string;
  /**
   * When empty, the whole vehicle field is left out and the order can still be confirmed.
   */
  vehiculos: readonly VehiculoEmpresa[];
  /**
   * Must be the id of one of vehiculos, or "" for the "Seleccionar vehiculo" option, which can be
   * picked again to clear the choice.
   */
  vehiculoId: string;
  onVehiculo: (id: string) => void;
  /**
   * Gets no arguments, so the parent reads the vehicle from its own state. The button does not
   * depend on vehiculoId, so this can run while it is "".
   */
  onConfirmar: () => void;
  onCancelar: () => void;
}

/**
 * The cancel button and the backdrop's onFuera share onCancelar. In the vehicle options a null
 * modelo becomes "", and trim removes the space left behind: "A123 - Toyota " becomes "A123 -
 * Toyota".
 */
export function PedidoDialog({ servicio, direccion, vehiculos, vehiculoId, onVehiculo, onConfirmar, onCancelar }: PedidoDialogProps) {
  return (
    <Fondo className={styles.fondo} onFuera={onCancelar}>
      <div className={styles.dialogo} role="dialog" aria-modal="true" aria-labelledby="emp-pedido">
        <span className={styles.letra} style={{ background: servicio.color }} aria-hidden="true">
          {servicio.letra}
        </span>
        <h2 id="emp-pedido">{servicio.nombre}</h2>
        <dl className={styles.datos}>
          <dt>Ubicacion:</dt>
          <dd>{direccion}</dd>
          <dt>Precio:</dt>
          <dd>{formatMoney(servicio.precio)}</dd>
        </dl>
        {vehiculos.length > 0 && (
          <div className={styles.campo}>
            <label htmlFor="emp-pedido-vehiculo">Vehiculo:</label>
            <select id="emp-pedido-vehiculo" className={styles.select} value={vehiculoId} onChange={(e) => onVehiculo(e.target.value)}>
              <option value="">Seleccionar vehiculo</option>
              {vehiculos.map((v) => (
                <option key={v.id} value={v.id}>
                  {`${v.placa} - ${v.marca} ${v.modelo ?? ""}`.trim()}
                </option>
              ))}
            </select>
          </div>
        )}
        <div className={styles.botones}>
          <button type="button" className={styles.primario} onClick={onConfirmar}>
            Confirmar Pedido
          </button>
          <button type="button" className={styles.boton} onClick={onCancelar}>
            Cancelar
          </button>
        </div>
      </div>
    </Fondo>
  );
}
