/*
 * Draws the customer's home: a button for each catalogue category and, below it, a short list of
 * past requests. The counts on the buttons come from the static catalogue, while each history row
 * joins a stored request to its catalogue service and its state wording. It holds no state; a tap
 * only reports the category key to the caller.
 */
import { formatDateTimeShort, formatMoney } from "../shell/kit";
import { CATEGORIAS, type CategoriaKey, servicioPorTipo } from "./catalogo";
import styles from "./cliente.module.css";
import type { SolicitudResumen } from "./data/cliente";
import { getEstadoInfo } from "./estado";

/**
 * Rows are cut with slice(0, 3) and never sorted here, so historial must arrive newest first for
 * the heading to hold. An empty historial drops the heading as well as the list.
 */
export function InicioCategorias({ historial, onCategoria }: { historial: readonly SolicitudResumen[]; onCategoria: (k: CategoriaKey) => void }) {
  return (
    <section>
      <h2>¿Qué necesitas?</h2>
      <div className={styles.gridCategorias}>
        {CATEGORIAS.map(([key, c]) => (
          <button key={key} type="button" className={styles.categoria} aria-label={`Solicitar servicio de ${c.nombre} ${c.servicios.length} servicios`} onClick={() => onCategoria(key)}>
            <span aria-hidden="true">{c.icon}</span>
            <strong>{c.nombre}</strong>{" "}
            <small>{c.servicios.length} servicios</small>
          </button>
        ))}
      </div>
      {historial.length > 0 && (
        <>
          <h2>Servicios recientes</h2>
          <ul className={styles.recientes}>
            {historial.slice(0, 3).map((s) => {
              // Undefined when the stored tipo is not in the catalogue; the row then falls back to
              // a grey circle, "?" and the raw tipo.
              const servicio = servicioPorTipo(s.tipo);
              const estado = getEstadoInfo(s.estado);
              return (
                <li key={s.id}>
                  <span className={styles.circulo} style={{ background: servicio?.color ?? "#6b7280" }} aria-hidden="true">
                    {servicio?.icon ?? "?"}
                  </span>
                  <span>
                    <strong>{servicio?.nombre ?? s.tipo}</strong>
                    <small className={styles.estado} style={{ color: estado.color }}>
                      {estado.texto}
                    </small>
                  </span>
                  <span className={styles.derecha}>
                    <strong>{formatMoney(s.precio_final)}</strong>
                    <small>{formatDateTimeShort(s.created_at)}</small>
                  </span>
                </li>
              );
            })}
          </ul>
        </>
      )}
    </section>
  );
}
