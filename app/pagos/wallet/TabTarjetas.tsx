/*
 * Draws the customer's saved cards with buttons to add one, make one the default or delete one. It
 * holds no state and changes nothing itself: a click hands the card's id to a callback, and the
 * new list comes back through the props.
 */
import type { TarjetaWallet } from "../data/tarjetas";
import styles from "./wallet.module.css";

export interface TabTarjetasProps {
  tarjetas: readonly TarjetaWallet[];
  /**
   * Disables the row buttons while an operation runs; the add button stays usable.
   */
  ocupado: boolean;
  onAgregar: () => void;
  onPrincipal: (id: string) => void;
  onEliminar: (id: string) => void;
}

/** "💳 Tarjetas": the saved cards, the default marked, with their actions. */
export function TabTarjetas({ tarjetas, ocupado, onAgregar, onPrincipal, onEliminar }: TabTarjetasProps) {
  // With no cards the list is skipped, and the add button appears here with its own wording and
  // the primary style.
  if (tarjetas.length === 0) {
    return (
      <div className={styles.vacio}>
        <p aria-hidden="true">💳</p>
        <p>No tienes tarjetas guardadas</p>
        <button type="button" className={styles.primario} onClick={onAgregar}>
          ➕ Agregar Tarjeta
        </button>
      </div>
    );
  }
  return (
    <>
      <ul className={styles.lista}>
        {tarjetas.map((t) => {
          // Also goes into the buttons' labels, so a screen reader can tell one card's "Eliminar"
          // from another's: brand "visa" and last4 "4242" give "VISA •••• 4242".
          const nombre = `${t.brand.toUpperCase()} •••• ${t.last4}`;
          return (
            <li key={t.id} className={styles.fila}>
              <span aria-hidden="true">💳</span>
              <span className={styles.crece}>
                <strong>{nombre}</strong>
                <small>
                  {t.holder} • Vence {t.expiry}
                </small>
              </span>
              {t.isDefault && <span className={styles.principal}>Principal</span>}
              <span className={styles.acciones}>
                {!t.isDefault && (
                  <button type="button" disabled={ocupado} aria-label={`Hacer principal ${nombre}`} onClick={() => onPrincipal(t.id)}>
                    Hacer principal
                  </button>
                )}
                <button type="button" disabled={ocupado} aria-label={`Eliminar ${nombre}`} onClick={() => onEliminar(t.id)}>
                  Eliminar
                </button>
              </span>
            </li>
          );
        })}
      </ul>
      <button type="button" className={styles.secundario} onClick={onAgregar}>
        ➕ Agregar otra tarjeta
      </button>
    </>
  );
}
