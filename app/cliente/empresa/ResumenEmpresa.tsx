/*
 * Draws the company's summary: four figures, the services that can be ordered and the latest
 * orders. The figures arrive already worked out and are not derived from pedidos here. Choosing a
 * service only hands the whole service object to the parent.
 */
import { formatMoney } from "../../shell/kit";
import type { PedidoEmpresa } from "./data/empresa";
import styles from "./empresa.module.css";
import { ListaPedidos } from "./Pedidos";
import { type ResumenEmpresa as Figuras, SERVICIOS_EMPRESA, type ServicioEmpresa } from "./servicios";

export interface ResumenEmpresaProps {
  figuras: Figuras;
  /**
   * The first five are shown in the order given, so the newest must come first. With none, the
   * recent orders section is left out.
   */
  pedidos: readonly PedidoEmpresa[];
  onServicio: (servicio: ServicioEmpresa) => void;
}

export function ResumenEmpresa({ figuras, pedidos, onServicio }: ResumenEmpresaProps) {
  // Pairs of shown text and label. The label is also the React key, so no two cards may share one.
  // Counts are turned into text with String, while the spending goes through formatMoney.
  const tarjetas: [string, string][] = [
    [String(figuras.vehiculos), "Vehiculos"],
    [String(figuras.activas), "Activas"],
    [String(figuras.esteMes), "Este mes"],
    [formatMoney(figuras.gastoMes), "Gasto mes"],
  ];
  return (
    <>
      <div className={styles.figuras}>
        {tarjetas.map(([valor, nombre]) => (
          <div key={nombre} className={styles.figura}>
            <strong>{valor}</strong>
            <span>{nombre}</span>
          </div>
        ))}
      </div>
      <section className={styles.tarjeta} aria-labelledby="emp-solicitar">
        <h2 id="emp-solicitar">Solicitar Servicio</h2>
        <div className={styles.servicios}>
          {SERVICIOS_EMPRESA.map((s) => (
            <button key={s.id} type="button" className={styles.servicio} onClick={() => onServicio(s)}>
              <span className={styles.letra} style={{ background: s.color }} aria-hidden="true">
                {s.letra}
              </span>
              <span>{s.nombre}</span>
              <small>{formatMoney(s.precio)}</small>
            </button>
          ))}
        </div>
      </section>
      {pedidos.length > 0 && (
        <section className={styles.tarjeta} aria-labelledby="emp-recientes">
          <h2 id="emp-recientes">Solicitudes Recientes</h2>
          <ListaPedidos pedidos={pedidos.slice(0, 5)} detalle={false} />
        </section>
      )}
    </>
  );
}
