/*
 * Draws one past request as a card: a summary button, plus details and actions that are mounted
 * only while the card is open. The parent decides whether it is open and does the work behind the
 * buttons. Names and colours come from the catalogue, while the rules in `./reembolso` decide from
 * the request itself which actions are offered.
 */
import { etiquetaMetodoPago, formatDateTimeShort, formatMoney } from "../../shell/kit";
import styles from "./Historial.module.css";
import f from "../../shell/kit/formularios.module.css";
import { esFinalizado, puedeSolicitarReembolso } from "./reembolso";
import { type CatalogoHistorial, montoDe, type SolicitudHistorial } from "./tipos";

export interface TarjetaHistorialProps {
  solicitud: SolicitudHistorial;
  catalogo: CatalogoHistorial;
  abierta: boolean;
  onAlternar: () => void;
  onFactura: () => void;
  /**
   * Offered by its own rule, apart from the invoice: a finished request paid in cash gets the
   * invoice button but not this one.
   */
  onReembolso: () => void;
}

/**
 * A dt and dd pair, so it must be placed inside a `dl`.
 */
const Linea = ({ etiqueta, valor }: { etiqueta: string; valor: string }) => (
  <div className={styles.linea}>
    <dt>{etiqueta}</dt>
    <dd>{valor}</dd>
  </div>
);

/** One request of the history: a summary that opens to its details and actions. */
export function TarjetaHistorial({ solicitud: s, catalogo, abierta, onAlternar, onFactura, onReembolso }: TarjetaHistorialProps) {
  // Undefined for a type the catalogue doesn't know; the card then shows a grey icon with "?" and
  // the raw type.
  const servicio = catalogo.servicio(s.tipo);
  // Used below without a fallback, so the catalogue must return an entry for whatever state it is
  // given.
  const estado = catalogo.estado(s.estado);
  // In the details, a wallet, card or tip amount gets a row only above zero. The rating uses a
  // ternary because `0 && ...` would print a "0". A rating of 4 repeats the star four times; it
  // must not be negative, as `repeat` throws on that.
  return (
    <li className={styles.tarjeta}>
      <button type="button" className={styles.resumen} aria-expanded={abierta} onClick={onAlternar}>
        <span className={styles.icono} style={{ background: servicio?.color ?? "#666" }} aria-hidden="true">
          {servicio?.icon ?? "?"}
        </span>
        <span className={styles.titulo}>
          <strong>{servicio?.nombre ?? s.tipo}</strong>
          <span className={styles.estado}>
            {/* The state's colour as a mark beside dark text: several of the colours are too light for text. */}
            <span className={styles.punto} style={{ background: estado.color }} aria-hidden="true" />
            {estado.texto}
          </span>
        </span>
        <span className={styles.monto}>
          <strong>{formatMoney(s.precio_final)}</strong>
          <small>{formatDateTimeShort(s.created_at)}</small>
        </span>
        <span className={abierta ? styles.flechaAbierta : styles.flecha} aria-hidden="true">
          ▼
        </span>
      </button>
      {abierta && (
        <div className={styles.detalles}>
          <dl>
            <Linea etiqueta="📍 Ubicación:" valor={s.direccion || "No especificada"} />
            <Linea etiqueta="💳 Método de pago:" valor={etiquetaMetodoPago(s.metodo_pago)} />
            {montoDe(s.wallet_usado) > 0 && <Linea etiqueta="💰 Pagado con wallet:" valor={formatMoney(s.wallet_usado)} />}
            {montoDe(s.tarjeta_cobrar) > 0 && <Linea etiqueta="💳 Cobrado a tarjeta:" valor={formatMoney(s.tarjeta_cobrar)} />}
            {montoDe(s.propina) > 0 && <Linea etiqueta="💰 Propina:" valor={`+${formatMoney(s.propina)}`} />}
            {s.rating_tecnico ? <Linea etiqueta="⭐ Calificación dada:" valor={"⭐".repeat(s.rating_tecnico)} /> : null}
          </dl>
          {esFinalizado(s.estado) && (
            <button type="button" className={f.primario} onClick={onFactura}>
              📄 Ver Factura / Recibo
            </button>
          )}
          {puedeSolicitarReembolso(s) && (
            <button type="button" className={f.aviso} onClick={onReembolso}>
              Solicitar Reembolso
            </button>
          )}
        </div>
      )}
    </li>
  );
}
