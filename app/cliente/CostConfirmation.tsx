/*
 * Shows a dialog that prices one service, lets the customer pick a payment method and hands both
 * to onConfirm. While the dialog is open, an effect runs calcular, which looks up the service's
 * row and turns it into a price, or into a fallback price if that fails. The outcome lands in
 * resultado, and the amount, the badges and the confirm button are all drawn from it. A null
 * resultado means the price is still being worked out, and confirming is disabled until it
 * arrives.
 */
import { useEffect, useState } from "react";
import { getComisionSync } from "../shell/comision";
import type { GeoPoint } from "../shell/geo";
import { formatMoney } from "../shell/kit";
import { buscarTipoServicio } from "./data/tiposServicio";
import styles from "./cliente.module.css";
import { calcularPrecio, type DetallesPrecio, horaSantoDomingo, type PrecioCalculado, precioDeRespaldo } from "./precio";

export type MetodoCosto = "efectivo" | "wallet" | "tarjeta";

export interface CostConfirmationProps {
  isOpen: boolean;
  servicio: string;
  categoria: string;
  ubicacion: GeoPoint;
  precioBase?: number;
  onConfirm: (r: { precio: number; metodoPago: MetodoCosto; detallesPrecio: DetallesPrecio }) => void;
  onCancel: () => void;
}

/**
 * A category without an entry here gets the 🔧 icon when rendered.
 */
const ICONO_CATEGORIA: Record<string, string> = { vehiculo: "🚗", hogar: "🏠", belleza: "💅", tecnologia: "💻" };
/**
 * Each tuple holds the value sent to onConfirm, then the icon, then the button text.
 */
const METODOS: ReadonlyArray<[MetodoCosto, string, string]> = [
  ["efectivo", "💵", "Efectivo"],
  ["wallet", "👛", "Wallet"],
  ["tarjeta", "💳", "Tarjeta"],
];

/** Prices the chosen service from the backend's price table at the hour in Santo Domingo. */
async function calcular(servicio: string, precioBase: number | undefined): Promise<PrecioCalculado> {
  // Read once before the lookup, so the normal price and the fallback use the same commission.
  const comision = getComisionSync();
  try {
    const fila = await buscarTipoServicio(servicio);
    // A lookup that finds no row is not an error: the null goes on to calcularPrecio, which then
    // starts from precioBase and still applies the hour's surcharge, such as 2500 becoming 3000 at
    // 18:00.
    return calcularPrecio(fila, precioBase, horaSantoDomingo(), comision);
  } catch (error) {
    console.error("[CostConfirmation] Error:", error);
    // Returning a fallback turns a failed lookup into a normal result, so the effect that calls
    // this needs no catch for it and the dialog doesn't stay on "Calculando precio...".
    return precioDeRespaldo(precioBase, comision);
  }
}

export default function CostConfirmation({ isOpen, servicio, categoria, ubicacion, precioBase, onConfirm, onCancel }: CostConfirmationProps) {
  const [resultado, setResultado] = useState<PrecioCalculado | null>(null);
  const [metodo, setMetodo] = useState<MetodoCosto>("efectivo");

  // The component returns null when closed but can stay mounted, so its state outlives a closing.
  // Without this reset, reopening would keep the method picked the time before.
  useEffect(() => {
    if (isOpen) setMetodo("efectivo");
  }, [isOpen]);

  // The position is a dependency only so a new one asks again; it does not enter the price.
  // biome-ignore lint/correctness/useExhaustiveDependencies: see above
  useEffect(() => {
    // The dependencies below use lat and lng rather than the ubicacion object, so a parent that
    // passes a new object with the same coordinates on each render doesn't start another lookup.
    if (!isOpen || !servicio) return;
    // Belongs to this run of the effect alone. The cleanup turns it off when an input changes, the
    // dialog closes or the component unmounts, so a slow answer for the earlier service can't
    // overwrite the newer one.
    let vigente = true;
    // Drops the previous price at once, which disables the confirm button. Otherwise the old
    // amount could be confirmed for the new service while its lookup is pending.
    setResultado(null);
    calcular(servicio, precioBase).then((r) => vigente && setResultado(r));
    return () => {
      vigente = false;
    };
  }, [isOpen, servicio, categoria, ubicacion.lat, ubicacion.lng, precioBase]);

  // Must stay below the hooks, since React needs them to run in the same order on open and closed
  // renders alike.
  if (!isOpen) return null;
  const d = resultado?.detallesPrecio;
  // "Precio estimado" covers a fixed price and also the loading state, where d is undefined and
  // the label isn't drawn.
  const etiqueta = d?.modeloPrecio === "por_hora" ? "Tarifa por hora" : d?.modeloPrecio === "base_mas_hora" ? "Precio base" : "Precio estimado";

  return (
    <div className={styles.fondoCosto}>
      <div className={styles.dialogo} role="dialog" aria-modal="true" aria-labelledby="costo-titulo">
        <div className={styles.cabeceraDialogo}>
          <h2 id="costo-titulo">Confirmar Servicio</h2>
          <button type="button" className={styles.cerrar} aria-label="✕ Cerrar" onClick={onCancel}>
            ✕
          </button>
        </div>
        <div className={styles.tarjetaServicio}>
          <span aria-hidden="true">{ICONO_CATEGORIA[categoria] ?? "🔧"}</span>
          <div>
            <strong>{servicio}</strong>
            <small>{categoria.charAt(0).toUpperCase() + categoria.slice(1)}</small>
          </div>
        </div>
        {!resultado || !d ? (
          <p role="status" className={styles.calculando}>
            <span className={styles.spinner} aria-hidden="true" /> Calculando precio...
          </p>
        ) : (
          <div className={styles.bloquePrecio}>
            <span>{etiqueta}</span>
            <strong className={styles.monto}>
              {formatMoney(resultado.precio)}
              {d.modeloPrecio === "por_hora" && "/hr"}
            </strong>
            {d.modeloPrecio === "por_hora" && <span className={styles.insignia}>⏱️ Precio calculado por tiempo trabajado</span>}
            {d.modeloPrecio === "base_mas_hora" && d.precioPorHora > 0 && (
              <span className={styles.insignia}>
                ⏱️ +RD${d.precioPorHora}/hr después de {d.tiempoBase} min
              </span>
            )}
            {d.esPico && <span className={styles.insignia}>⚡ Tarifa hora pico (+20%)</span>}
            {d.esNoche && <span className={styles.insignia}>🌙 Tarifa nocturna (+50%)</span>}
            <small>
              {d.precioEstimado
                ? "* El precio final se calculará según el tiempo de servicio"
                : "* El precio final puede variar según la complejidad del servicio"}
            </small>
          </div>
        )}
        <fieldset className={styles.metodos}>
          <legend>¿Cómo deseas pagar?</legend>
          {METODOS.map(([valor, icono, texto]) => (
            <button
              key={valor}
              type="button"
              className={metodo === valor ? styles.metodoMarcado : styles.metodo}
              aria-pressed={metodo === valor}
              onClick={() => setMetodo(valor)}
            >
              <span aria-hidden="true">{icono}</span> {texto}
              {metodo === valor && <span aria-hidden="true"> ✓</span>}
            </button>
          ))}
        </fieldset>
        <div className={styles.botones}>
          <button type="button" className={styles.secundario} onClick={onCancel}>
            Cancelar
          </button>
          <button
            type="button"
            className={styles.primario}
            disabled={!resultado}
            onClick={() => resultado && onConfirm({ precio: resultado.precio, metodoPago: metodo, detallesPrecio: resultado.detallesPrecio })}
          >
            {resultado ? "Buscar Técnico" : "Calculando..."}
          </button>
        </div>
        <p className={styles.pie}>🔒 Pago seguro garantizado</p>
      </div>
    </div>
  );
}
