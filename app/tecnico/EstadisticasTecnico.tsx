/*
 * Shows a technician's figures for a period he picks, and reloads them whenever the id, the period
 * or the row object changes. One effect starts two independent reads, the figures and the latest
 * ratings, and its cleanup flag makes a superseded answer a no-op. The loading line replaces the
 * whole panel until the figures arrive; the ratings don't hold it back and appear once they are
 * there. The rest of the render is derived from that state, with defaults for missing figures.
 */
import { useEffect, useState } from "react";
import {
  calcularInsignias,
  type Estadisticas,
  type FilaCalificacion,
  type Periodo,
  type TecnicoResumen,
} from "./estadisticas/calculo";
import { pesosLocales } from "../pagos/payouts/formato";
import { cargarEstadisticas, leerUltimasCalificaciones } from "./estadisticas/datos";
import styles from "./estadisticas/estadisticas.module.css";
import { type Cifra, ListaCifras } from "./estadisticas/ListaCifras";
import { SelectorPeriodo } from "./estadisticas/SelectorPeriodo";

export interface EstadisticasTecnicoProps {
  /** The technician row id; nothing is read until it is set. */
  tecnicoId: string | null | undefined;
  /**
   * Compared by identity in the effect, so a parent that builds a new object on each render causes
   * a new load each time.
   */
  tecnico: TecnicoResumen | null | undefined;
}

/**
 * The full stars are clamped to 0 to 5, and the empty count never goes below zero, because repeat
 * throws a RangeError on a negative count. A rating of 3 gives three full and two empty stars.
 */
const estrellas = (n: number) => "⭐".repeat(Math.max(0, Math.min(5, n))) + "☆".repeat(Math.max(0, 5 - n));
/**
 * Keeps a bar's width within its track: 12 services give 120, which becomes 100%.
 */
const porcentaje = (v: number) => `${Math.min(100, Math.max(0, v))}%`;

/** The technician's figures for a chosen period, badges, latest ratings and the week's goals. */
export default function EstadisticasTecnico({ tecnicoId, tecnico }: EstadisticasTecnicoProps) {
  // Held here rather than in the selector, because the selector is unmounted while the loading
  // line is shown and the choice has to survive that.
  const [periodo, setPeriodo] = useState<Periodo>("semana");
  const [estadisticas, setEstadisticas] = useState<Estadisticas | null>(null);
  const [ultimasCalificaciones, setUltimasCalificaciones] = useState<FilaCalificacion[]>([]);
  // Starts true so that the first render, before the effect has run, shows the loading line and
  // not default figures.
  const [cargandoEstadisticas, setCargandoEstadisticas] = useState(true);

  useEffect(() => {
    // Leaves the loading flag untouched, so the loading line stays until an id arrives.
    if (!tecnicoId) return;
    // A later period or row supersedes a load still running.
    let vigente = true;
    // Hides the previous period's figures at once, so they are never shown under the newly pressed
    // button.
    setCargandoEstadisticas(true);
    cargarEstadisticas(tecnicoId, periodo, tecnico).then((e) => {
      if (!vigente) return;
      setEstadisticas(e);
      setCargandoEstadisticas(false);
    });
    // Takes no period: the same latest ratings are read again whichever period is chosen.
    leerUltimasCalificaciones(tecnicoId).then((c) => vigente && setUltimasCalificaciones(c));
    // React runs this before the next run of the effect and on unmount. Each run has its own flag,
    // so just the handlers of the outdated run are silenced.
    return () => {
      vigente = false;
    };
  }, [tecnicoId, periodo, tecnico]);

  // Must stay below the hooks, since React needs the same hooks in the same order on every render.
  if (cargandoEstadisticas) return <p className={styles.cargando}>📊 Cargando estadísticas...</p>;

  const e = estadisticas;
  // Falls back to 5 just for a missing value; a rating of 0 would be kept.
  const rating = e?.ratingPromedio ?? 5;
  const servicios = e?.serviciosCompletados ?? 0;
  // The first five figures belong to the loaded period, while the historical total comes from the
  // technician's row and does not change with the period.
  const cifras: Cifra[] = [
    ["🔧", String(servicios), "Servicios"],
    ["💰", pesosLocales(e?.gananciaTotal), "Ganancias"],
    ["💵", pesosLocales(e?.propinas), "Propinas"],
    ["✅", `${e?.tasaAceptacion ?? 0}%`, "Aceptación"],
    ["⏱️", `${e?.tiempoPromedio ?? 0} min`, "Tiempo prom."],
    ["📈", String(tecnico?.total_servicios ?? 0), "Total histórico"],
  ];

  return (
    <section className={styles.panel} aria-label="Estadísticas">
      <SelectorPeriodo periodo={periodo} onCambiar={setPeriodo} className={styles.periodos} />

      <div className={styles.rating}>
        <p>
          <span aria-hidden="true">⭐ </span>
          <strong>{rating.toFixed(1)}</strong>
        </p>
        <p className={styles.sub}>{e?.totalCalificaciones ?? 0} calificaciones</p>
        <ul className={styles.insignias}>
          {calcularInsignias(tecnico, e).map((i) => (
            <li key={i.text} className={styles[i.color]}>
              <span aria-hidden="true">{i.icon} </span>
              {i.text}
            </li>
          ))}
        </ul>
      </div>

      <ListaCifras cifras={cifras} className={styles.cifras} />

      {ultimasCalificaciones.length > 0 && (
        <section aria-labelledby="ultimas-calificaciones">
          <h3 id="ultimas-calificaciones">Últimas calificaciones</h3>
          <ul className={styles.ultimas}>
            {ultimasCalificaciones.map((c) => (
              <li key={`${c.created_at}-${c.rating}-${c.comentario ?? ""}`}>
                <p>
                  <span role="img" aria-label={`${c.rating} de 5 estrellas`}>
                    {estrellas(c.rating)}
                  </span>{" "}
                  <span className={styles.sub}>{new Date(c.created_at).toLocaleDateString()}</span>
                </p>
                {c.comentario && <p>"{c.comentario}"</p>}
                {c.tags && c.tags.length > 0 && (
                  <p className={styles.tags}>
                    {c.tags.map((t) => (
                      <span key={t}>{t}</span>
                    ))}
                  </p>
                )}
              </li>
            ))}
          </ul>
        </section>
      )}

      <section aria-labelledby="metas-semana">
        <h3 id="metas-semana">🎯 Metas de la semana</h3>
        <div className={styles.meta}>
          <p>
            <span>Completar 10 servicios</span>
            <span>{Math.min(servicios, 10)}/10</span>
          </p>
          <div className={styles.barra} aria-hidden="true">
            <span style={{ width: porcentaje(servicios * 10) }} />
          </div>
        </div>
        <div className={styles.meta}>
          <p>
            <span>Mantener rating 4.5+</span>
            <span>{rating >= 4.5 ? "✅" : "❌"}</span>
          </p>
          <div className={styles.barra} aria-hidden="true">
            <span className={rating >= 4.5 ? undefined : styles.baja} style={{ width: porcentaje((rating / 5) * 100) }} />
          </div>
        </div>
      </section>
    </section>
  );
}
