/*
 * Shows the open requests as cards, each with the technician's share, distance, payment method and
 * age. Passed ids are filtered out at render time, so the parent can keep the full list and the
 * passed ids apart. Accepting and passing only report the request id upward; a card goes away when
 * the parent changes one of the two lists.
 */
import { etiquetaMetodoPago, formatMoney } from "../shell/kit";
import type { SolicitudTecnico } from "./data/columnas";
import { parteTecnico } from "./ganancias";
import { servicioDe } from "./servicios";
import styles from "./tecnico.module.css";

/**
 * The distance is optional because not every source of rows computes one; a card without it reads
 * "Calculando...".
 */
export type SolicitudListada = SolicitudTecnico & { distancia_info?: { formatted?: string } };

/**
 * Whole minutes, rounded down: 12 min 40 s gives 12. A creation time ahead of this device's clock
 * is clamped to 0, and a missing one also counts as 0, so such a request shows as new.
 */
const minutosDesde = (creada: string | null | undefined, ahora: number) =>
  creada ? Math.max(0, Math.floor((ahora - Date.parse(creada)) / 60_000)) : 0;

interface Props {
  solicitudes: readonly SolicitudListada[];
  pasadas: readonly string[];
  onAceptar: (id: string) => void;
  onPasar: (id: string) => void;
}

/** The nearby pending requests the technician has not passed. */
export function SolicitudesDisponibles({ solicitudes, pasadas, onAceptar, onPasar }: Props) {
  const visibles = solicitudes.filter((s) => !pasadas.includes(s.id));
  if (visibles.length === 0) return null;
  // Read once per render, so that the cards are all aged against the same instant.
  const ahora = Date.now();
  return (
    <section aria-labelledby="disponibles">
      <h2 id="disponibles">🔔 Solicitudes Disponibles ({visibles.length})</h2>
      <ul className={styles.lista}>
        {visibles.map((s) => {
          const servicio = servicioDe(s.tipo);
          const minutos = minutosDesde(s.created_at, ahora);
          // Both limits are exclusive: 4 minutes is new, 5 to 15 is plain, 16 is waiting. The
          // badges below test the same limits and must change together with this line.
          const clase = minutos < 5 ? styles.solicitudNueva : minutos > 15 ? styles.solicitudEsperando : styles.solicitud;
          return (
            <li key={s.id} className={clase}>
              {minutos < 5 && <span className={styles.insignia}>✨ NUEVA</span>}
              {minutos > 15 && <span className={styles.insignia}>🔥 Esperando {minutos}min</span>}
              <h3>
                {servicio.icon && <span aria-hidden="true">{servicio.icon} </span>}
                {servicio.nombre}
              </h3>
              <p className={styles.nota}>{s.direccion ? `${s.direccion.slice(0, 40)}...` : "Ubicacion del cliente..."}</p>
              <dl className={styles.datos}>
                <div>
                  <dt>Tu Ganancia</dt>
                  <dd>{formatMoney(parteTecnico(s))}</dd>
                </div>
                <div>
                  <dt>Distancia</dt>
                  <dd>{s.distancia_info?.formatted ?? "Calculando..."}</dd>
                </div>
                <div>
                  <dt>Pago</dt>
                  <dd>{etiquetaMetodoPago(s.metodo_pago)}</dd>
                </div>
              </dl>
              <div className={styles.botones}>
                <button type="button" className={styles.online} onClick={() => onAceptar(s.id)}>
                  ✓ Aceptar
                </button>
                <button type="button" className={styles.secundario} onClick={() => onPasar(s.id)}>
                  Pasar
                </button>
              </div>
            </li>
          );
        })}
      </ul>
    </section>
  );
}
