/*
 * Renders company orders as a list, each row with its type, date, price and coloured state. It
 * keeps the order and number of rows it is given, so callers sort and cut beforehand.
 */
import { formatMoney } from "../../shell/kit";
import type { PedidoEmpresa } from "./data/empresa";
import styles from "./empresa.module.css";
import { colorEstado } from "./servicios";

/**
 * Uses the locale and time zone of the running device, so an order made at 01:00 UTC shows the
 * previous day at UTC-4.
 */
const fecha = (iso: string) => new Date(iso).toLocaleDateString();

/** Orders as rows: the short form of the summary, or the history's with address and technician. */
export function ListaPedidos({ pedidos, detalle }: { pedidos: readonly PedidoEmpresa[]; detalle: boolean }) {
  return (
    <ul className={styles.lista}>
      {pedidos.map((p) => (
        <li key={p.id}>
          <div className={styles.crece}>
            <strong>{p.tipo}</strong>
            {detalle && <small>{p.direccion}</small>}
            <small>{fecha(p.created_at)}</small>
            {detalle && p.tecnico && <small>Tecnico: {p.tecnico.nombre}</small>}
          </div>
          <div className={styles.derecha}>
            <strong>{formatMoney(p.precio_final)}</strong>
            <small>
              <span className={styles.estado} style={{ color: colorEstado(p.estado) }}>
                {p.estado}
              </span>
            </small>
          </div>
        </li>
      ))}
    </ul>
  );
}
