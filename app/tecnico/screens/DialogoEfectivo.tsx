/*
 * Renders the cash settlement dialog from state held by the host. Price and commission are worked
 * out on each render, while the typed amount, change, flags and notes live in pago and go back
 * whole through onPago. A low customer rating adds the photo block, and marking the customer as
 * not having paid hides the amount and change fields and turns the confirm button into a report.
 * The only local state is the preview's object URL.
 */
import { useEffect, useId, useState } from "react";
import { Fondo, formatMoney } from "../../shell/kit";
import f from "../../shell/kit/formularios.module.css";
import { calcularParteComision } from "../services/ComisionService";
import { aNumero, type PagoEfectivo, RATING_MINIMO_SIN_FOTO } from "../lifecycle/tipos";
import styles from "./pantallas.module.css";

export interface DialogoEfectivoProps {
  isOpen: boolean;
  onClose: () => void;
  nombreServicio: string;
  /**
   * May arrive as text or be absent; aNumero converts it before any arithmetic here.
   */
  precio: number | string | null | undefined;
  /** The configured commission percentage. */
  comisionPct: number;
  /**
   * Only decides whether the pending-debt warning appears; the amounts shown are the same either
   * way.
   */
  tieneTarjeta: boolean;
  /**
   * Null means no rating is known, and then no photo is asked for.
   */
  ratingCliente: number | null;
  /**
   * The whole form state. Its cambio is stored when the amount is typed, not derived on render, so
   * the two fields have to be updated together.
   */
  pago: PagoEfectivo;
  /**
   * Gets a complete replacement object, never a partial one.
   */
  onPago: (pago: PagoEfectivo) => void;
  /**
   * Null shows the file picker; a file shows its preview and the button to change it.
   */
  fotoEvidencia: File | null;
  subiendoFoto: boolean;
  /**
   * Gets undefined when the picker's selection is empty, so the host has to handle that case.
   */
  onSeleccionarFoto: (foto: File | undefined) => void;
  /**
   * Called by "Cambiar foto"; the picker comes back once the host sets fotoEvidencia to null.
   */
  onQuitarFoto: () => void;
  /**
   * Called for both outcomes, payment and non-payment; pago.clienteNoPago is what tells them
   * apart.
   */
  onConfirmar: () => void;
}

/** The change of a typed amount: what exceeds the price, 0 for anything that is not a number. */
export function cambioDe(montoRecibido: string, precio: number): number {
  // An empty field parses to NaN, which the next line turns into no change.
  const recibido = Number.parseFloat(montoRecibido);
  // With a price of 1200, "1500" gives 300, while "1200" and "1000" both give 0: a short amount
  // never becomes negative change.
  return Number.isFinite(recibido) && recibido > precio ? recibido - precio : 0;
}

/**
 * Previews the chosen file from memory, without waiting for an upload. The first render shows
 * nothing, because the URL is created in an effect afterwards.
 */
function VistaPrevia({ foto }: { foto: File }) {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    const u = URL.createObjectURL(foto);
    setUrl(u);
    // Runs when the photo changes or the preview goes away. An object URL keeps its file in memory
    // until revoked, so without this each replaced photo would stay held.
    return () => URL.revokeObjectURL(u);
  }, [foto]);
  return url ? <img src={url} alt="Evidencia" className={styles.vista} /> : null;
}

/** Settling a cash-paid request: amount, change, commission, photo of a low-rated customer, unpaid report. */
export function DialogoEfectivo(p: DialogoEfectivoProps) {
  // Has to stay above the early return, since React needs the same hooks on every render. It also
  // prefixes the element ids, so labels keep pointing at their own fields if two dialogs are
  // mounted.
  const id = useId();
  if (!p.isOpen) return null;
  const precio = aNumero(p.precio);
  // The same figure is listed as the commission and subtracted for the net gain: a price of 1000
  // with a commission of 100 shows 900.
  const comision = calcularParteComision(precio, p.comisionPct);
  const { pago } = p;
  // The comparison is strict, so a rating exactly at the minimum needs no photo.
  const fotoRequerida = p.ratingCliente !== null && p.ratingCliente < RATING_MINIMO_SIN_FOTO;
  // Merges a change over the pago of this render. Fields that change together must go in one call,
  // as amount and change do: two calls in the same event would both start from the old pago, and
  // the second would undo the first.
  const cambiar = (parcial: Partial<PagoEfectivo>) => p.onPago({ ...pago, ...parcial });

  return (
    <Fondo className={f.fondo} onFuera={p.onClose}>
      <div className={styles.panel} role="dialog" aria-modal="true" aria-labelledby={`${id}-titulo`}>
        <p className={styles.icono} aria-hidden="true">
          💵
        </p>
        <h2 id={`${id}-titulo`}>Confirmar Pago en Efectivo</h2>
        <p className={styles.centrado}>{p.nombreServicio}</p>

        <div className={styles.linea}>
          <span>Monto a cobrar</span>
          <strong>{formatMoney(precio)}</strong>
        </div>
        <div className={styles.linea}>
          <span>
            Comision Zelvanto ({p.comisionPct}%)<span className={styles.nota}>Se cargara a tu tarjeta</span>
          </span>
          <span>-{formatMoney(comision)}</span>
        </div>
        <div className={styles.linea}>
          <span>Tu ganancia neta</span>
          <strong>{formatMoney(precio - comision)}</strong>
        </div>
        {!p.tieneTarjeta && (
          <div className={styles.bloque}>
            <strong>⚠️ Sin tarjeta registrada</strong>
            <p>La comision quedara como deuda pendiente. Registra una tarjeta en tu perfil.</p>
          </div>
        )}

        {fotoRequerida && (
          <div className={styles.bloque}>
            <p>
              📸 <span className={p.fotoEvidencia ? styles.lista : styles.requerida}>Foto requerida</span>
            </p>
            <p>Cliente con rating bajo ({p.ratingCliente?.toFixed(1)} ⭐) - Toma foto del servicio</p>
            {p.fotoEvidencia ? (
              <>
                <VistaPrevia foto={p.fotoEvidencia} />
                <p className={styles.lista}>✅ Foto lista</p>
                <button type="button" className={f.secundario} onClick={p.onQuitarFoto}>
                  Cambiar foto
                </button>
              </>
            ) : (
              <label className={`${f.secundario} ${styles.selectorFoto}`}>
                {p.subiendoFoto ? "Subiendo..." : "📷 Tomar o seleccionar foto"}
                <input
                  type="file"
                  accept="image/*"
                  capture="environment"
                  className={styles.archivo}
                  onChange={(e) => p.onSeleccionarFoto(e.target.files?.[0])}
                />
              </label>
            )}
          </div>
        )}

        <label className={styles.marca}>
          <input type="checkbox" checked={pago.clienteNoPago} onChange={(e) => cambiar({ clienteNoPago: e.target.checked })} />
          <span>
            Cliente NO pagó<span className={styles.nota}>Marcar si el cliente se niega a pagar</span>
          </span>
        </label>

        {!pago.clienteNoPago && (
          <>
            <div className={f.campo}>
              <label htmlFor={`${id}-monto`} className={f.etiqueta}>
                Monto recibido del cliente
              </label>
              <div className={styles.prefijo}>
                <span aria-hidden="true">RD$</span>
                <input
                  id={`${id}-monto`}
                  type="number"
                  inputMode="decimal"
                  min={0}
                  placeholder="0"
                  className={f.control}
                  value={pago.montoRecibido}
                  onChange={(e) => cambiar({ montoRecibido: e.target.value, cambio: cambioDe(e.target.value, precio) })}
                />
              </div>
            </div>
            {pago.cambio > 0 && (
              <>
                <div className={styles.linea}>
                  <span>Cambio a devolver</span>
                  <strong>💰 {formatMoney(pago.cambio)}</strong>
                </div>
                <label className={styles.marca}>
                  <input
                    type="checkbox"
                    checked={pago.cambioAWallet}
                    onChange={(e) => cambiar({ cambioAWallet: e.target.checked })}
                  />
                  <span>
                    Acreditar al wallet del cliente<span className={styles.nota}>El cambio se suma a su balance</span>
                  </span>
                </label>
              </>
            )}
          </>
        )}

        <div className={f.campo}>
          <label htmlFor={`${id}-notas`} className={f.etiqueta}>
            Notas (opcional)
          </label>
          <textarea
            id={`${id}-notas`}
            rows={2}
            className={f.control}
            placeholder="Alguna observación sobre el pago..."
            value={pago.notas}
            onChange={(e) => cambiar({ notas: e.target.value })}
          />
        </div>

        <div className={f.acciones} style={{ marginTop: 16 }}>
          <button type="button" className={f.secundario} onClick={p.onClose}>
            Cancelar
          </button>
          <button type="button" className={pago.clienteNoPago ? f.peligro : f.primario} onClick={p.onConfirmar}>
            {pago.clienteNoPago ? "Reportar No Pago" : "Confirmar Pago"}
          </button>
        </div>
      </div>
    </Fondo>
  );
}
