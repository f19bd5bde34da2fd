/*
 * Draws the wallet screen as one modal dialog with four tabs. Balance, cards, coupons, movements
 * and messages come from useWallet, and the tabs and dialogs act through the functions it returns.
 * This component keeps only the chosen tab, whether the add-card dialog is open and the holder's
 * name typed there. The recharge and add-card dialogs are drawn on top of the panel, and messages
 * move into them while they are open.
 */
import { useEffect, useId, useState } from "react";
import { Dialogo, formatMoney, useDialogo } from "../shell/kit";
import { ElementosStripe, StripeCardForm } from "./StripeCardForm";
import { cargarStripe } from "./stripe";
import { DIALOGO_WALLET, ModalRecarga } from "./wallet/ModalRecarga";
import { TabCupones } from "./wallet/TabCupones";
import { TabHistorial } from "./wallet/TabHistorial";
import { TabTarjetas } from "./wallet/TabTarjetas";
import { useWallet } from "./wallet/useWallet";
import styles from "./wallet/wallet.module.css";

type Tab = "wallet" | "tarjetas" | "cupones" | "historial";

export interface GestionWalletProps {
  userId: string;
  onClose: () => void;
}

/** "💰 Mi Wallet": balance, recharges by card or PayPal, saved cards, coupons and history. */
export function GestionWallet({ userId, onClose }: GestionWalletProps) {
  const w = useWallet(userId);
  const [tab, setTab] = useState<Tab>("wallet");
  const [agregarAbierto, setAgregarAbierto] = useState(false);
  // Kept here and not in the form, so the name survives cancelling and reopening the add-card
  // dialog. It is cleared only after a card has been saved.
  const [titular, setTitular] = useState("");
  const titulo = useId();

  // The processor's library is fetched with the screen, so the card form opens ready.
  useEffect(() => {
    // A failed load is swallowed so that it does not surface as an unhandled rejection; the rest
    // of the screen renders without the library.
    cargarStripe().catch(() => undefined);
  }, []);

  const abrir = (t: Tab) => {
    setTab(t);
    // The movements are requested on every press of the history tab, not when the screen mounts,
    // so going to the balance and back asks for them again.
    if (t === "historial") w.cargarTransacciones();
  };
  // Closes both inner dialogs and clears the messages first, then waits for the next frame before
  // calling onClose, so those changes can render before the parent is told.
  const cerrar = () => {
    w.abrirRecarga(false);
    setAgregarAbierto(false);
    w.limpiar();
    requestAnimationFrame(() => onClose());
  };
  // Gets the same function as the ✕ button, so leaving by keyboard does the same cleanup. The
  // returned props must be spread on the panel's section to take effect.
  const teclado = useDialogo<HTMLElement>(cerrar);

  // Built once and placed either in the panel or in the open dialog, so the same alert is not
  // announced from two places.
  const avisos = (
    <>
      {w.error && (
        <p className={styles.error} role="alert">
          ⚠️ {w.error}
        </p>
      )}
      {w.exito && (
        <p className={styles.exito} role="status">
          {w.exito}
        </p>
      )}
    </>
  );
  // While this is true the panel leaves its messages out, because they would sit behind the dialog
  // the user is working in.
  const modalAbierto = w.recarga.abierta || agregarAbierto;
  // The history's tab shows only its sign; its name says what it holds.
  const pestanas: Array<[Tab, string, string | undefined]> = [
    ["wallet", "💰 Saldo", undefined],
    ["tarjetas", "💳 Tarjetas", undefined],
    ["cupones", "🎟️ Cupones", undefined],
    ["historial", "📜", "📜 Historial"],
  ];
  // Each Tab value has its row, so the fallback only satisfies the type of find. The tab panel is
  // named by the third entry when there is one, otherwise by the text: "📜 Historial" for the
  // history, "💳 Tarjetas" for the cards.
  const [, textoActivo, nombreActivo] = pestanas.find(([t]) => t === tab) ?? pestanas[0];

  return (
    <section {...teclado} className={styles.panel} role="dialog" aria-modal="true" aria-labelledby={titulo}>
      <header className={styles.cabecera}>
        <h2 id={titulo}>💰 Mi Wallet</h2>
        <button type="button" className={styles.cerrar} aria-label="✕ Cerrar" onClick={cerrar}>
          ✕
        </button>
      </header>
      <div className={styles.pestanas} role="tablist" aria-label="Secciones del wallet">
        {pestanas.map(([t, texto, nombre]) => (
          <button
            key={t}
            type="button"
            role="tab"
            aria-selected={tab === t}
            aria-label={nombre}
            className={tab === t ? styles.pestanaActiva : styles.pestana}
            onClick={() => abrir(t)}
          >
            {texto}
            {t === "cupones" && w.cupones.length > 0 && (
              <>
                {" "}
                <span className={styles.insignia}>{w.cupones.length}</span>
              </>
            )}
          </button>
        ))}
      </div>
      {!modalAbierto && avisos}
      <div role="tabpanel" aria-label={nombreActivo ?? textoActivo}>
        {tab === "wallet" && (
          <>
            <div className={styles.saldo}>
              <span>Saldo disponible</span>
              <strong>{formatMoney(w.saldo)}</strong>
            </div>
            <p>
              <button type="button" className={styles.primario} onClick={() => w.abrirRecarga(true)}>
                ➕ Recargar Saldo
              </button>
            </p>
            <div className={styles.beneficios}>
              <h3>💡 Beneficios del Wallet</h3>
              <ul>
                <li>Paga más rápido sin efectivo</li>
                <li>Recibe reembolsos instantáneos</li>
                <li>Historial de pagos organizado</li>
              </ul>
            </div>
          </>
        )}
        {tab === "tarjetas" && (
          <TabTarjetas tarjetas={w.tarjetas} ocupado={w.ocupado} onAgregar={() => setAgregarAbierto(true)} onPrincipal={w.hacerPrincipal} onEliminar={w.eliminarTarjeta} />
        )}
        {tab === "cupones" && <TabCupones cupones={w.cupones} validando={w.validando} onAplicar={w.aplicarCodigo} onRemover={w.removerCupon} />}
        {tab === "historial" && <TabHistorial movimientos={w.movimientos} />}
      </div>

      {w.recarga.abierta && (
        <ModalRecarga
          {...w.recarga}
          tarjetas={w.tarjetas}
          ocupado={w.ocupado}
          avisos={avisos}
          onMonto={w.setMonto}
          onAlternarTarjeta={w.alternarMetodoTarjeta}
          onTarjeta={w.setTarjetaId}
          onConfirmarTarjeta={w.recargarConTarjeta}
          onPayPal={w.recargarConPayPal}
          onCerrar={() => w.abrirRecarga(false)}
        />
      )}
      {agregarAbierto && (
        <Dialogo titulo="💳 Agregar Tarjeta" onCerrar={() => setAgregarAbierto(false)} clases={DIALOGO_WALLET} nivel={3}>
          {avisos}
          <ElementosStripe>
            <StripeCardForm
              loading={w.ocupado}
              cardHolderName={titular}
              setCardHolderName={setTitular}
              onCancel={() => setAgregarAbierto(false)}
              onSuccess={async (paymentMethodId, card) => {
                // Only a truthy result closes the dialog and clears the name. After a refusal both
                // stay, so the user reads the message in place and can try again.
                if (await w.guardarTarjeta(paymentMethodId, card, titular)) {
                  setAgregarAbierto(false);
                  setTitular("");
                }
              }}
            />
          </ElementosStripe>
          <p className={styles.nota}>🔒 Datos protegidos con Stripe • PCI DSS Nivel 1</p>
        </Dialogo>
      )}
    </section>
  );
}
