/*
 * Draws the wallet's movements as a list, one row apiece in the order received, or a short notice
 * when there are none. It keeps no state: the sign of the amount decides the hidden word, the
 * style and the plus sign of a row.
 */
import { formatDateTimeShort, formatMoney } from "../../shell/kit";
import type { Movimiento } from "../data/wallet";
import styles from "./wallet.module.css";

const ICONO: Record<string, string> = { recarga: "💰", reembolso: "↩️" };

/** "📜": the wallet's newest movements. */
export function TabHistorial({ movimientos }: { movimientos: readonly Movimiento[] }) {
  if (movimientos.length === 0) return <p className={styles.vacio}>No hay transacciones</p>;
  return (
    <ul className={styles.lista}>
      {movimientos.map((m) => {
        // The amount may arrive under either name, and a row with neither counts as 0. A value of
        // "-250" becomes -250, takes the debit style and prints 250 without a minus.
        const monto = Number(m.monto ?? m.amount ?? 0);
        return (
          <li key={m.id} className={styles.fila}>
            <span aria-hidden="true">{ICONO[m.tipo ?? ""] ?? "💸"}</span>
            <span className={styles.crece}>
              <strong>{m.descripcion || m.description || m.tipo}</strong>
              <small>{formatDateTimeShort(m.created_at || m.date)}</small>
            </span>
            {/* The colour alone tells a credit from a debit; a reader hears the word. */}
            <span className={styles.oculto}>{monto > 0 ? "Crédito" : "Débito"}</span>
            <span className={monto > 0 ? styles.entra : styles.sale}>
              {monto > 0 ? "+" : ""}
              {formatMoney(Math.abs(monto))}
            </span>
          </li>
        );
      })}
    </ul>
  );
}
