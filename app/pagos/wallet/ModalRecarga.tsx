/*
 * Draws the wallet's top-up dialog: quick amounts, a free amount, and payment by saved card or
 * PayPal. It holds no state of its own; the amount, the chosen method and the card come in as
 * props, and each press goes out through a callback, so the parent has to pass new values back for
 * the screen to change. The dialog styles are exported for the wallet's other dialogs to share.
 */
import type { ReactNode } from "react";
import { Dialogo } from "../../shell/kit";
import type { TarjetaWallet } from "../data/tarjetas";
import { aproximadoUsd, leerMonto, MONTOS_RAPIDOS } from "./recarga";
import styles from "./wallet.module.css";

/** The wallet's dialogs: the kit's, in the wallet's look. */
export const DIALOGO_WALLET = { fondo: styles.fondo, caja: styles.modal };

/**
 * Values and callbacks belong together here: a callback that does not lead to a new value leaves
 * the dialog looking as it did.
 */
export interface ModalRecargaProps {
  /**
   * In RD$. A quick amount is marked when it equals this value, and 0 shows the free field as
   * blank.
   */
  monto: number;
  /**
   * True shows the saved cards and their confirm button in place of the PayPal button.
   */
  metodoTarjeta: boolean;
  /**
   * Null while no card is chosen, which keeps the confirm button disabled.
   */
  tarjetaId: string | null;
  /**
   * With an empty list the card option is not offered.
   */
  tarjetas: readonly TarjetaWallet[];
  /**
   * While true, confirming, PayPal and "Cancelar" are disabled and the payment buttons show that
   * work is under way.
   */
  ocupado: boolean;
  /** The wallet's messages, shown here while the modal covers them. */
  avisos: ReactNode;
  /**
   * Called by the quick amounts with their number, and by the free field with what leerMonto makes
   * of the typed text.
   */
  onMonto: (monto: number) => void;
  /**
   * Fired by each press of the card option, chosen or not, so the parent is expected to flip
   * metodoTarjeta.
   */
  onAlternarTarjeta: () => void;
  onTarjeta: (id: string) => void;
  /**
   * Carries no arguments: the parent already holds the amount and the card.
   */
  onConfirmarTarjeta: () => void;
  onPayPal: () => void;
  onCerrar: () => void;
}

/**
 * Keys are lower case and must match the card's brand exactly; other brands, "amex" for one, get
 * the plain card symbol.
 */
const MARCA: Record<string, string> = { visa: "🔵", mastercard: "🔴" };
/**
 * Raises the first letter alone, "visa" to "Visa"; an empty string stays empty.
 */
const capital = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);

/** "💰 Recargar Saldo": the amount, then a saved card or PayPal. */
export function ModalRecarga(p: ModalRecargaProps) {
  return (
    <Dialogo titulo="💰 Recargar Saldo" onCerrar={p.onCerrar} clases={DIALOGO_WALLET} nivel={3}>
      {p.avisos}
      <div className={styles.montos}>
        {MONTOS_RAPIDOS.map((m) => (
          <button
            key={m}
            type="button"
            className={p.monto === m ? styles.montoElegido : styles.monto}
            aria-pressed={p.monto === m}
            onClick={() => p.onMonto(m)}
          >
            RD${m.toLocaleString()}
          </button>
        ))}
      </div>
      <label className={styles.campo}>
        <span>Otro monto</span>
        <input type="number" inputMode="numeric" min={100} max={3000} step={1} value={p.monto || ""} onChange={(e) => p.onMonto(leerMonto(e.target.value))} />
      </label>
      <h4>Método de pago:</h4>
      {p.tarjetas.length > 0 && (
        <button type="button" className={p.metodoTarjeta ? styles.opcionMarcada : styles.opcion} aria-pressed={p.metodoTarjeta} onClick={p.onAlternarTarjeta}>
          <span aria-hidden="true">💳</span>
          <span>
            <strong>Tarjeta de crédito/débito</strong>
            <small>Recarga instantánea</small>
          </span>
        </button>
      )}
      {p.metodoTarjeta ? (
        <>
          <p>Selecciona una tarjeta:</p>
          <ul className={styles.lista}>
            {p.tarjetas.map((t) => (
              <li key={t.id}>
                <button type="button" className={t.id === p.tarjetaId ? styles.opcionMarcada : styles.opcion} aria-pressed={t.id === p.tarjetaId} onClick={() => p.onTarjeta(t.id)}>
                  <span aria-hidden="true">{MARCA[t.brand] ?? "💳"}</span>
                  <span className={styles.crece}>
                    <strong>
                      {capital(t.brand)} •••• {t.last4}
                    </strong>
                    <small>{t.holder}</small>
                  </span>
                  {t.id === p.tarjetaId && <span aria-hidden="true">✓</span>}
                </button>
              </li>
            ))}
          </ul>
          <button type="button" className={styles.primario} disabled={!p.tarjetaId || p.ocupado} onClick={p.onConfirmarTarjeta}>
            {p.ocupado ? "⏳ Procesando..." : "✓ Confirmar recarga"}
          </button>
        </>
      ) : (
        <button type="button" className={styles.opcion} disabled={p.ocupado} onClick={p.onPayPal}>
          <span aria-hidden="true">🅿️</span>
          <span>
            <strong>PayPal</strong>
            <small>{p.ocupado ? "Procesando..." : "Redirige a PayPal"}</small>
          </span>
        </button>
      )}
      <p className={styles.nota}>Pago procesado de forma segura • ~${aproximadoUsd(p.monto)} USD</p>
      <button type="button" className={styles.secundario} disabled={p.ocupado} onClick={p.onCerrar}>
        Cancelar
      </button>
    </Dialogo>
  );
}
