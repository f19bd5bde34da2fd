/*
 * Shows a field for a coupon code above the coupons already applied. The typed text is the only
 * state kept here; the list and the busy flag come from the parent, which also applies and removes
 * coupons through callbacks. A submitted code goes to onAplicar, whose answer decides whether the
 * field is cleared.
 */
import { type FormEvent, useState } from "react";
import { type CuponAplicado, textoExpiracion, textoValor } from "./cupones";
import styles from "./wallet.module.css";

export interface TabCuponesProps {
  cupones: readonly CuponAplicado[];
  /**
   * True while a code is being checked: blocks another submission, but leaves the field and the
   * remove buttons usable.
   */
  validando: boolean;
  /** True when the code was applied. */
  onAplicar: (codigo: string) => Promise<boolean>;
  /**
   * Takes the coupon's id, not its code.
   */
  onRemover: (id: string) => void;
}

/** "🎟️ Cupones": a code to apply and the coupons applied. */
export function TabCupones({ cupones, validando, onAplicar, onRemover }: TabCuponesProps) {
  // Kept in upper case as it is typed, so onAplicar receives "ABC1" for "abc1".
  const [codigo, setCodigo] = useState("");
  // Read once per render, so every coupon in the list is measured against the same moment.
  const ahora = Date.now();
  const aplicar = async (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    if (validando) return;
    // A refused code stays in the field, so it can be corrected instead of typed again.
    if (await onAplicar(codigo)) setCodigo("");
  };
  return (
    <>
      <form className={styles.codigo} onSubmit={aplicar}>
        <input aria-label="Código de cupón" placeholder="Código de cupón" value={codigo} maxLength={40} onChange={(e) => setCodigo(e.target.value.toUpperCase())} />
        <button type="submit" className={styles.primario} disabled={validando}>
          {validando ? "..." : "Aplicar"}
        </button>
      </form>
      {cupones.length === 0 ? (
        <div className={styles.vacio}>
          <p>No tienes cupones activos</p>
          <small>Ingresa un código arriba para agregar un cupón</small>
        </div>
      ) : (
        <ul className={styles.lista}>
          {cupones.map((c) => {
            // aviso selects both the warning style and the ⚠️ before the text; the minimum
            // purchase follows only when it is above 0.
            const vence = textoExpiracion(c.fecha_expiracion, ahora);
            return (
              <li key={c.id} className={styles.fila}>
                <span className={styles.crece}>
                  <strong>{textoValor(c)}</strong>
                  <small>{c.codigo}</small>
                  <small className={vence.aviso ? styles.aviso : undefined}>
                    {vence.aviso ? `⚠️ ${vence.texto}` : vence.texto}
                    {c.minimo_compra > 0 && ` • Mín. RD$${c.minimo_compra}`}
                  </small>
                </span>
                <span className={styles.acciones}>
                  <button type="button" aria-label={`✕ Quitar cupón ${c.codigo}`} onClick={() => onRemover(c.id)}>
                    ✕
                  </button>
                </span>
              </li>
            );
          })}
        </ul>
      )}
      <div className={styles.beneficios}>
        <h3>💡 Sobre los cupones</h3>
        <ul>
          <li>Se aplican automáticamente al pagar</li>
          <li>Solo un cupón por servicio</li>
          <li>Algunos tienen monto mínimo</li>
        </ul>
      </div>
    </>
  );
}
