/*
 * Turns one boolean into a ten-second timed sequence. When `isSearching` goes on, an effect
 * schedules every step up front from the phase durations: the timers advance the phase, reveal the
 * cards, mark one of them and finally notify the host. Rendering only reads the state those timers
 * set. The host owns start and stop, since switching the flag off or unmounting clears the pending
 * timers and resets the state for the next run.
 */
import { useEffect, useRef, useState } from "react";
import styles from "./BuscandoTecnico.module.css";

/**
 * The phases start at 0, 2500, 4500, 6000 and 8000 ms and end at 9500. The effect ties the cards
 * to index 2 and the pick to index 3, so inserting or reordering phases moves those events too.
 * Each `mensaje` is also a React key and must stay distinct.
 */
export const FASES_BUSQUEDA = [
  { mensaje: "Buscando técnicos cercanos...", duracion: 2500, icono: "📡" },
  { mensaje: "Verificando disponibilidad...", duracion: 2000, icono: "🔍" },
  { mensaje: "Calculando tiempo de llegada...", duracion: 1500, icono: "⏱" },
  { mensaje: "Seleccionando el mejor técnico...", duracion: 2000, icono: "✨" },
  { mensaje: "Asignando tu servicio...", duracion: 1500, icono: "🎯" },
] as const;

export const TECNICOS_EJEMPLO = [
  { id: 1, rating: "4.8+", distancia: "< 2 km", tiempo: "~10 min" },
  { id: 2, rating: "4.7+", distancia: "< 3 km", tiempo: "~15 min" },
  { id: 3, rating: "4.6+", distancia: "< 4 km", tiempo: "~18 min" },
] as const;

export interface BuscandoTecnicoProps {
  isSearching: boolean;
  onTecnicoFound: () => void;
  onCancel: () => void;
  servicioTipo?: string;
  ubicacion?: { lat: number; lng: number } | null;
}

/**
 * The full-screen script shown while the server looks for a technician. It searches nothing
 * itself, so it shows no count of technicians: the cards are examples of what a match looks like.
 */
export default function BuscandoTecnico({ isSearching, onTecnicoFound, onCancel }: BuscandoTecnicoProps) {
  const [fase, setFase] = useState(0);
  // An index into TECNICOS_EJEMPLO, not a technician's id; null until one is picked.
  const [seleccionado, setSeleccionado] = useState<number | null>(null);
  const [tarjetasVisibles, setTarjetasVisibles] = useState(false);
  // Grows with each run and is part of the React keys of the radar and cards, so a new run mounts
  // fresh elements and their CSS animations start over.
  const [corrida, setCorrida] = useState(0);
  const alTerminar = useRef(onTecnicoFound);
  // Refreshed on every render so that the last timer calls the host's newest callback. Listing the
  // callback as an effect dependency instead would restart the sequence whenever the host passed a
  // new function.
  alTerminar.current = onTecnicoFound;

  useEffect(() => {
    if (!isSearching) return;
    setCorrida((c) => c + 1);
    const timers: ReturnType<typeof setTimeout>[] = [];
    // Records every timer so that the cleanup can cancel the ones still pending.
    const luego = (ms: number, f: () => void) => timers.push(setTimeout(f, ms));
    let t = 0;
    FASES_BUSQUEDA.forEach((f, i) => {
      // `t` is the sum of the earlier durations, so this phase begins when the one before it ends.
      luego(t, () => {
        setFase(i);
        if (i === 2) setTarjetasVisibles(true);
      });
      // Fires at 6000 + 1000 = 7000 ms and picks an index from 0 to 2 at random; the choice is
      // purely visual.
      if (i === 3) luego(t + 1000, () => setSeleccionado(Math.floor(Math.random() * TECNICOS_EJEMPLO.length)));
      t += f.duracion;
    });
    // After the loop `t` is 9500, so the host is notified at 10,000 ms, half a second after the
    // last phase ends.
    luego(t + 500, () => alTerminar.current());
    // Runs when the flag goes off and on unmount, so no handover can follow a cancel, and the next
    // run begins at phase 0 without cards.
    return () => {
      for (const x of timers) clearTimeout(x);
      setFase(0);
      setSeleccionado(null);
      setTarjetasVisibles(false);
    };
  }, [isSearching]);

  // Must stay below the hooks, because React needs the same hooks to run on every render.
  if (!isSearching) return null;
  const actual = FASES_BUSQUEDA[fase];
  const consejo =
    fase < 2
      ? "Estamos encontrando al técnico ideal para ti"
      : seleccionado !== null
        ? "Un técnico está siendo asignado a tu servicio"
        : "Evaluando la mejor opción según distancia y rating";
  return (
    <div className={styles.overlay} role="dialog" aria-modal="true" aria-labelledby="buscando-titulo">
      <button type="button" className={styles.cancelar} onClick={onCancel}>
        Cancelar
      </button>
      <div className={styles.radar} key={corrida} aria-hidden="true">
        <span className={styles.anillo} />
        <span className={styles.anillo} />
        <span className={styles.anillo} />
        <span className={styles.centro}>{actual.icono}</span>
      </div>
      <h2 id="buscando-titulo" className={styles.titulo} aria-live="polite">
        {actual.mensaje}
      </h2>
      {tarjetasVisibles && (
        <ul className={styles.tarjetas}>
          {TECNICOS_EJEMPLO.map((t, i) => (
            <li
              key={`${corrida}-${t.id}`}
              className={i === seleccionado ? styles.elegida : styles.tarjeta}
              style={{ animationDelay: `${i * 150}ms` }}
            >
              <span aria-hidden="true">👷</span>
              <span className={styles.nombre}>Técnico disponible</span>
              <span className={styles.detalle}>
                {`⭐ ${t.rating}`} • {t.distancia} • {t.tiempo}
              </span>
              {i === seleccionado && <span className={styles.marca}>✓</span>}
            </li>
          ))}
        </ul>
      )}
      <div
        className={styles.barra}
        role="progressbar"
        aria-label="Progreso de la búsqueda"
        aria-valuemin={0}
        aria-valuemax={FASES_BUSQUEDA.length}
        aria-valuenow={fase + 1}
      >
        <span style={{ width: `${((fase + 1) / FASES_BUSQUEDA.length) * 100}%` }} />
      </div>
      <ol className={styles.puntos} aria-hidden="true">
        {FASES_BUSQUEDA.map((f, i) => (
          <li key={f.mensaje} className={i <= fase ? styles.puntoActivo : styles.punto} />
        ))}
      </ol>
      <p className={styles.consejo}>{consejo}</p>
    </div>
  );
}
