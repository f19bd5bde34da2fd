/*
 * Lets the customer choose between wallet, PayPal, cash and saved cards, and hands the parent a
 * plan for the total. One effect loads the balance and then the cards; a second one waits for that
 * load and reports the result of calcularPlan whenever an input changes. The handlers therefore
 * only set state and never call the parent themselves. The choice and the wallet switch are
 * separate states, which is how a short balance can be combined with another method.
 */
import { useEffect, useRef, useState } from "react";
import { translate } from "../shell/i18n";
import { Fondo, formatMoney } from "../shell/kit";
import { leerSaldoWallet, leerTarjetas } from "./data/metodoPago";
import { type DatosTarjeta, guardarTarjetaProcesada } from "./data/tarjetas";
import { calcularPlan, type MetodoPagoInfo, planEfectivo, type TarjetaGuardada } from "./metodoPagoInfo";
import styles from "./pagos.module.css";
import { ElementosStripe, StripeCardForm } from "./StripeCardForm";

export interface MetodoPagoProps {
  userId: string;
  montoTotal: number;
  /**
   * Read only for the initial choice; a later change of this prop does not move the selection.
   */
  metodoActual?: string;
  onMetodoSeleccionado?: (plan: MetodoPagoInfo) => void;
}

/**
 * Holds no state of its own. Both wallet switches below draw the same usarWallet, but each passes
 * its own onCambio with a different rule for the choice.
 */
function Interruptor({ activo, etiqueta, onCambio }: { activo: boolean; etiqueta: string; onCambio: () => void }) {
  return (
    <button type="button" role="switch" aria-checked={activo} aria-label={etiqueta} className={styles.switch} onClick={onCambio}>
      <span className={activo ? styles.switchOn : styles.switchOff} />
    </button>
  );
}

/** The payment chooser: reads balance and saved cards, reports a plan after every change. */
export default function MetodoPago({ userId, montoTotal, metodoActual, onMetodoSeleccionado }: MetodoPagoProps) {
  // The || also turns an empty string into cash.
  const [eleccion, setEleccion] = useState(metodoActual || "efectivo");
  const [usarWallet, setUsarWallet] = useState(false);
  const [tarjetaId, setTarjetaId] = useState<string | null>(null);
  const [saldo, setSaldo] = useState(0);
  const [tarjetas, setTarjetas] = useState<TarjetaGuardada[]>([]);
  // Starts true when there is a user, so the first render is the loading notice and not a chooser
  // with a balance of 0. Without a user nothing is loaded and the chooser shows at once.
  const [cargando, setCargando] = useState(Boolean(userId));
  const [formAbierto, setFormAbierto] = useState(false);
  const [aviso, setAviso] = useState("");
  const [titular, setTitular] = useState("");
  const [guardando, setGuardando] = useState(false);
  // Holds the latest callback without making it an effect dependency. A parent passing an inline
  // function would otherwise trigger a new report on each of its renders, and could loop if it
  // stores the plan in state.
  const reportar = useRef(onMetodoSeleccionado);
  reportar.current = onMetodoSeleccionado;
  // Lets the loading effect read the current total without depending on it, so a new total does
  // not fetch balance and cards again.
  const totalActual = useRef(montoTotal);
  totalActual.current = montoTotal;

  useEffect(() => {
    // Without a user there is no balance or card to read, so cash for the whole total is reported
    // from here; the reporting effect below returns early in that case.
    if (!userId) {
      reportar.current?.(planEfectivo(totalActual.current));
      return;
    }
    // Turned off by the cleanup when the user changes or the component unmounts, so a late reply
    // cannot overwrite the state of the next user.
    let vigente = true;
    setCargando(true);
    (async () => {
      try {
        const b = await leerSaldoWallet(userId);
        if (!vigente) return;
        // Stored before the cards are requested, so the balance stays usable if the second read
        // fails.
        setSaldo(b);
        const lista = await leerTarjetas(userId);
        if (vigente && lista.length > 0) {
          setTarjetas(lista);
          // The first card of the list is preselected, so choosing to pay by card needs no further
          // press. An empty list leaves the selection as it was.
          setTarjetaId(lista[0].id);
        }
      } catch (error) {
        console.error("Error:", error);
      } finally {
        // Runs after a failure too, so an error ends the loading notice and the other methods
        // remain available. An outdated run must not end the loading of the one that replaced it.
        if (vigente) setCargando(false);
      }
    })();
    return () => {
      vigente = false;
    };
  }, [userId]);

  // Null when nothing is selected or the id is not in the list. It is the same object between
  // renders until the list is replaced, so it does not trigger extra reports as a dependency.
  const tarjeta = tarjetas.find((t) => t.id === tarjetaId) ?? null;
  // Reported once the balance is known, so a wallet choice is not judged against a balance of 0.
  useEffect(() => {
    if (!userId || cargando) return;
    reportar.current?.(calcularPlan({ eleccion, saldo, usarWallet, tarjeta, total: montoTotal }));
  }, [userId, cargando, eleccion, saldo, usarWallet, tarjeta, montoTotal]);

  // A negative balance counts as 0, which hides both wallet panels.
  const B = Math.max(saldo, 0);
  const T = montoTotal;
  // Needs the switch on as well as enough money, and an exact match counts. With 1500 against 1000
  // the list of methods disappears once the switch is on; with 300 it stays and asks for the
  // remaining 700.
  const cubre = usarWallet && B >= T;

  // The card is typed into the card processor's own field; the server saves what the processor made of it.
  const guardarTarjeta = async (paymentMethodId: string, card: DatosTarjeta) => {
    setGuardando(true);
    setAviso("");
    try {
      // The last argument is true only when no card is saved yet, which makes the first one the
      // default.
      const r = await guardarTarjetaProcesada(userId, paymentMethodId, card, titular, tarjetas.length === 0);
      // A success without an id is treated as a failure too, since the new card could not be
      // selected. Throwing sends both cases to the same catch.
      if (!r.success || !r.cardId) throw new Error(r.error || "Error guardando tarjeta");
      // The list is read again before the new id is selected, so the lookup of the selected card
      // finds it. Setting the choice to card then makes the reporting effect send a plan that
      // charges it.
      const lista = await leerTarjetas(userId);
      setTarjetas(lista);
      setTarjetaId(r.cardId);
      setEleccion("tarjeta");
      setFormAbierto(false);
      setTitular("");
    } catch (error) {
      // Falls back to the fixed text when the thrown value is not an Error or its message is
      // empty. The form stays open with the typed name, so the user can retry.
      setAviso((error instanceof Error && error.message) || "Error guardando tarjeta");
    } finally {
      setGuardando(false);
    }
  };

  // This early return has to stay below all the hooks, because React needs them called in the same
  // order on every render.
  if (cargando) {
    return (
      <div className={styles.cargando} role="status">
        <span className={styles.spinner} aria-hidden="true" />
        Cargando métodos de pago...
      </div>
    );
  }

  // A plain function called during render, not a component. Being recreated each time therefore
  // does not remount the buttons or lose their focus.
  const opcion = (marcada: boolean, icono: string, titulo: string, detalle: string, onClick: () => void) => (
    <button type="button" className={marcada ? styles.opcionMarcada : styles.opcion} aria-pressed={marcada} onClick={onClick}>
      <span aria-hidden="true">{icono}</span>
      <span>
        <strong>{titulo}</strong>
        <small>{detalle}</small>
      </span>
    </button>
  );

  return (
    <div className={styles.metodoPago}>
      {aviso && !formAbierto && (
        <p className={styles.aviso} role="alert">
          ⚠️ {aviso}
        </p>
      )}
      {B > 0 && (
        <div className={styles.panelWallet}>
          <span>💰 Usar Wallet</span>
          <span>Saldo: {formatMoney(B)}</span>
          <Interruptor
            activo={usarWallet}
            etiqueta="💰 Usar Wallet"
            onCambio={() => {
              // usarWallet still has its old value here, so this runs only when switching on. A
              // covering balance becomes the chosen method; a short one, such as 300 of 1000,
              // keeps the current choice for the remainder. Switching off leaves the choice alone,
              // so the wallet stays chosen.
              if (!usarWallet && B >= T) setEleccion("wallet");
              setUsarWallet(!usarWallet);
            }}
          />
        </div>
      )}
      {cubre ? (
        <div className={styles.cubre}>
          <span aria-hidden="true">✅</span> <strong>Tu wallet cubre el total</strong> <small>No necesitas tarjeta</small>
        </div>
      ) : (
        <div className={styles.lista}>
          <h4>{usarWallet ? `💳 Pagar resto con (${formatMoney(T - B)})` : "💳 Selecciona método de pago"}</h4>
          {B > 0 && (
            <div className={styles.panelWallet}>
              <span>
                💰 {translate("payment.useWallet")}
                <small>
                  {translate("payment.available")}: {formatMoney(B)} (
                  {B >= T ? translate("payment.coversTotal") : translate("payment.combinesWith")})
                </small>
              </span>
              <Interruptor
                activo={usarWallet}
                etiqueta={translate("payment.useWallet")}
                onCambio={() => {
                  // This switch is drawn only while the list is visible. When it is turned off
                  // with the wallet as the choice, cash takes over, because the list has no option
                  // that would show the wallet as marked.
                  if (usarWallet && eleccion === "wallet") setEleccion("efectivo");
                  setUsarWallet(!usarWallet);
                }}
              />
            </div>
          )}
          {opcion(eleccion === "paypal", "🅿️", translate("payment.paypal"), translate("payment.fastSecure"), () => {
            // PayPal takes the whole amount, so choosing it turns the wallet off. The switch can
            // be turned on again afterwards.
            setEleccion("paypal");
            setUsarWallet(false);
          })}
          {opcion(eleccion === "efectivo" && !usarWallet, "💵", translate("payment.cash"), translate("payment.payTechnician"), () => {
            // Pressing cash also means cash for everything. To combine the two, the switch is
            // pressed after it, and cash then no longer appears marked. The card option below
            // leaves the switch alone, so a card can take what a short balance does not cover.
            setEleccion("efectivo");
            setUsarWallet(false);
          })}
          {tarjetas.length > 0 &&
            opcion(
              eleccion === "tarjeta" || (usarWallet && B < T),
              "💳",
              translate("payment.card"),
              `${tarjetas.length} ${translate("payment.savedCards")}`,
              () => setEleccion("tarjeta"),
            )}
          {(eleccion === "tarjeta" || (usarWallet && B < T)) && tarjetas.length > 0 && (
            <div className={styles.tarjetas}>
              {tarjetas.map((t) => (
                <button
                  key={t.id}
                  type="button"
                  className={t.id === tarjetaId ? styles.opcionMarcada : styles.opcion}
                  aria-pressed={t.id === tarjetaId}
                  onClick={() => setTarjetaId(t.id)}
                >
                  <span aria-hidden="true">💳</span>
                  <span>
                    <strong>
                      {t.brand.toUpperCase()} •••• {t.last4}
                    </strong>
                    <small>{t.holder}</small>
                  </span>
                  {t.verified3DS && <span className={styles.badge}>🔐 3DS</span>}
                  {t.isDefault && <span className={styles.badge}>Principal</span>}
                </button>
              ))}
              <button type="button" className={styles.enlace} onClick={() => setFormAbierto(true)}>
                ➕ Agregar nueva tarjeta
              </button>
            </div>
          )}
          {tarjetas.length === 0 && (
            <button type="button" className={styles.opcion} onClick={() => setFormAbierto(true)}>
              <span>
                <strong>Agregar Tarjeta</strong>
                <small>Guarda una tarjeta para pagar más rápido</small>
              </span>
              <span aria-hidden="true">➕</span>
            </button>
          )}
        </div>
      )}
      <dl className={styles.desglose}>
        <dt>Servicio:</dt>
        <dd>{formatMoney(T)}</dd>
        {usarWallet && B > 0 && (
          <>
            <dt>💰 Desde wallet:</dt>
            <dd>-{formatMoney(Math.min(B, T))}</dd>
          </>
        )}
        {usarWallet && B < T && eleccion === "tarjeta" && (
          <>
            <dt>💳 Tarjeta:</dt>
            <dd>{formatMoney(T - B)}</dd>
          </>
        )}
        <dt>Total a pagar:</dt>
        <dd>{formatMoney(T)}</dd>
      </dl>
      {formAbierto && (
        <Fondo className={styles.fondo} onFuera={() => setFormAbierto(false)}>
          <section className={styles.formTarjeta} role="dialog" aria-modal="true" aria-label="💳 Agregar Tarjeta">
            <h3>💳 Agregar Tarjeta</h3>
            {aviso && (
              <p className={styles.aviso} role="alert">
                ⚠️ {aviso}
              </p>
            )}
            <ElementosStripe>
              <StripeCardForm
                loading={guardando}
                cardHolderName={titular}
                setCardHolderName={setTitular}
                onSuccess={guardarTarjeta}
                onCancel={() => {
                  setFormAbierto(false);
                  // Cleared along with closing, because a remaining notice would otherwise appear
                  // at the top of the chooser once the form is gone. The typed name is kept.
                  setAviso("");
                }}
              />
            </ElementosStripe>
            <p>🔒 Tus datos están protegidos</p>
          </section>
        </Fondo>
      )}
    </div>
  );
}
