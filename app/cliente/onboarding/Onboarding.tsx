/*
 * Shows an introductory carousel while its storage key is absent, and offers helpers to ask
 * whether it is due and to make it due again. On mount an effect reads the key and either reveals
 * the dialog or calls onComplete at once. Buttons and swipes move the same slide index through
 * siguiente and anterior. Skipping and advancing past the last slide both end in terminar, which
 * stores the key, hides the dialog and calls onComplete.
 */
import { type CSSProperties, type TouchEvent, useEffect, useRef, useState } from "react";
import { readLocal, removeLocal, writeLocal } from "../../shell/storage";
import { ONBOARDING_KEY } from "./clave";
import styles from "./Onboarding.module.css";
/**
 * Horizontal travel a swipe must exceed; exactly 50 px does not count.
 */
const UMBRAL_PX = 50;

/**
 * The accent colour reaches the stylesheet through the --acento property, while tinta colours the
 * text of the main button, so the two must be chosen together.
 */
interface Slide {
  icono: string;
  titulo: string;
  subtitulo: string;
  descripcion: string;
  color: string;
  /** Text on the accent: the one of black and white that keeps 4.5:1. */
  tinta: string;
}

/**
 * Array order is display order, and the last entry gets the closing button. Each titulo is also
 * the React key of its dot, so titles must stay distinct.
 */
const SLIDES: readonly Slide[] = [
  {
    icono: "🚀",
    titulo: "Bienvenido a Zelvanto",
    subtitulo: "Tu asistencia vehicular en minutos",
    descripcion: "Conectamos conductores con técnicos certificados las 24 horas, los 7 días de la semana.",
    color: "#667eea",
    tinta: "#000",
  },
  {
    icono: "📍",
    titulo: "Te encontramos al instante",
    subtitulo: "Geolocalización inteligente",
    descripcion: "Detectamos tu ubicación automáticamente y encontramos al técnico más cercano disponible.",
    color: "#764ba2",
    tinta: "#fff",
  },
  {
    icono: "⚡",
    titulo: "Servicio rápido y confiable",
    subtitulo: "Técnicos verificados",
    descripcion: "Todos nuestros técnicos pasan por verificación de antecedentes y evaluación de habilidades.",
    color: "#f59e0b",
    tinta: "#000",
  },
  {
    icono: "💳",
    titulo: "Paga como prefieras",
    subtitulo: "Múltiples opciones de pago",
    descripcion: "Efectivo, tarjeta de crédito, wallet prepago o combina métodos. Tú eliges.",
    color: "#10b981",
    tinta: "#000",
  },
  {
    icono: "🛡️",
    titulo: "Seguimiento en tiempo real",
    subtitulo: "Siempre informado",
    descripcion: "Ve la ubicación del técnico en el mapa, chatea con él y recibe actualizaciones al instante.",
    color: "#3b82f6",
    tinta: "#000",
  },
];

/**
 * Tests for absence only, so whatever value is stored counts as completed.
 */
const pendiente = () => readLocal(ONBOARDING_KEY) === null;

/** False on the first render; once mounted, whether the carousel is still due. */
export function useNeedsOnboarding(): boolean {
  const [necesita, setNecesita] = useState(false);
  // Read once per mount: a later reset or completion does not change the answer of a component
  // that is already mounted.
  useEffect(() => setNecesita(pendiente()), []);
  return necesita;
}

/** Makes the carousel due again. */
export function resetOnboarding(): void {
  // Touches storage only; a component already on screen keeps its state.
  removeLocal(ONBOARDING_KEY);
}

export interface OnboardingProps {
  /**
   * Called after finishing or skipping, and also from the mount effect when there is nothing to
   * show.
   */
  onComplete?: () => void;
  /** Shows the carousel even when it was completed. */
  forceShow?: boolean;
}

/** The five-slide introduction a customer sees once per browser. */
export default function Onboarding({ onComplete, forceShow = false }: OnboardingProps) {
  const [actual, setActual] = useState(0);
  // Starts hidden, so a returning customer sees no flash of the dialog before storage has been
  // read.
  const [visible, setVisible] = useState(false);
  // Start and end of the current gesture are refs, because move events arrive often and need no
  // new render.
  const inicio = useRef<number | null>(null);
  const fin = useRef<number | null>(null);

  // Runs again when forceShow or the identity of onComplete changes, so callers should pass a
  // stable function.
  useEffect(() => {
    if (pendiente() || forceShow) setVisible(true);
    else onComplete?.();
  }, [forceShow, onComplete]);

  // Must stay below the hooks, since React needs the same hooks to run on every render.
  if (!visible) return null;

  const ultimo = actual === SLIDES.length - 1;
  // The key is written before onComplete runs, so a caller that checks storage in its callback
  // finds it there.
  const terminar = () => {
    writeLocal(ONBOARDING_KEY, "true");
    setVisible(false);
    onComplete?.();
  };
  const siguiente = () => (ultimo ? terminar() : setActual(actual + 1));
  // The guard matters for swipes: the back button is not drawn on the first slide, but a swipe to
  // the right can still arrive there.
  const anterior = () => actual > 0 && setActual(actual - 1);

  const alTocar = (e: TouchEvent) => {
    // Clears the previous gesture's end. Otherwise a tap at 300 after a swipe that ended at 100
    // would measure 200 and move on a slide.
    fin.current = null;
    inicio.current = e.touches[0]?.clientX ?? null;
  };
  const alMover = (e: TouchEvent) => {
    // Each move overwrites the last, so the position kept is the final one before release.
    fin.current = e.touches[0]?.clientX ?? null;
  };
  const alSoltar = () => {
    if (inicio.current === null || fin.current === null) return;
    // Positive means the finger moved left: from 300 to 100 gives 200 and advances, from 100 to
    // 300 gives -200 and goes back.
    const distancia = inicio.current - fin.current;
    if (distancia > UMBRAL_PX) siguiente();
    else if (distancia < -UMBRAL_PX) anterior();
  };

  // The index stays within the array: the dots set existing positions, and siguiente finishes on
  // the last slide where it would otherwise step past it.
  const slide = SLIDES[actual];
  return (
    <div className={styles.fondo} role="dialog" aria-modal="true" aria-labelledby="onboarding-titulo">
      <div
        className={styles.columna}
        style={{ "--acento": slide.color } as CSSProperties}
        onTouchStart={alTocar}
        onTouchMove={alMover}
        onTouchEnd={alSoltar}
      >
        {!ultimo && (
          <button type="button" className={styles.omitir} onClick={terminar}>
            Omitir
          </button>
        )}
        <div className={styles.icono} aria-hidden="true">
          {slide.icono}
        </div>
        <h2 id="onboarding-titulo" className={styles.titulo}>
          {slide.titulo}
        </h2>
        <p className={styles.subtitulo}>{slide.subtitulo}</p>
        <p className={styles.descripcion}>{slide.descripcion}</p>
        <div className={styles.puntos}>
          {SLIDES.map((s, i) => (
            <button
              key={s.titulo}
              type="button"
              className={styles.punto}
              aria-label={`Diapositiva ${i + 1}`}
              aria-current={i === actual ? "step" : undefined}
              onClick={() => setActual(i)}
            >
              <span />
            </button>
          ))}
        </div>
        <div className={styles.botones}>
          {actual > 0 && (
            <button type="button" className={styles.anterior} onClick={anterior}>
              Anterior
            </button>
          )}
          <button type="button" className={styles.principal} style={{ color: slide.tinta }} onClick={siguiente}>
            {ultimo ? "¡Comenzar!" : "Siguiente"}
          </button>
        </div>
        <p className={styles.pista}>Desliza para navegar</p>
      </div>
    </div>
  );
}
