/*
 * Shows the executive's financial figures for a chosen period: cashflow, risk, payout operations
 * and an overall state. One summary object feeds the whole page; it is read for the current period
 * and read again when a backend change is announced or the user asks. Bursts of changes are merged
 * so that reloads never overlap within the subscription. The derived figures, bar widths and tones
 * come from helpers, and the two small components here only lay them out.
 */
import { type ReactNode, useCallback, useEffect, useState } from "react";
import { getComisionSync } from "../shell/comision";
import { useCarga } from "../shell/kit";
import { barra, estadoGeneral, liquidezDisponible, margenNeto, RESUMEN_VACIO, type Tono, tonoChargebacks } from "./ceoCifras";
import { escucharCambiosCeo, leerResumenCeo, type Periodo, type ResumenCeo } from "./data/ceo";
import styles from "./finanzas.module.css";
import { dineroCeo, duracion, porcentaje } from "./formato";
import { CLASE_PILL, CLASE_TONO } from "./Tabla";

/**
 * The prop is optional and called with `?.`, so the dashboard also renders in a place that has no
 * tabs to switch.
 */
export interface DashboardFinancieroCEOProps {
  /** Switches the console to another tab; the open-disputes banner asks for `disputas`. */
  onNavigate?: (tab: string) => void;
}

/**
 * The first item is the value sent to the backend read, the second the button text. The window
 * starts on `mes`, the last entry.
 */
const PERIODOS: readonly [Periodo, string][] = [
  ["dia", "Hoy"],
  ["semana", "7 Dias"],
  ["mes", "30 Dias"],
];

/**
 * `tono` colours the value and falls back to `neutro`; `notaTono` colours only the note, which
 * gets no tone class when it is left out. Children go below the note, which is where the cards
 * place their bar.
 */
function Tarjeta(props: { etiqueta: string; valor: ReactNode; tono?: Tono; nota: ReactNode; notaTono?: Tono; clase?: string; children?: ReactNode }) {
  return (
    <article className={`${styles.tarjeta} ${props.clase ?? ""}`}>
      <h4>{props.etiqueta}</h4>
      <p className={`${styles.valor} ${CLASE_TONO[props.tono ?? "neutro"]}`}>{props.valor}</p>
      <p className={`${styles.nota} ${props.notaTono ? CLASE_TONO[props.notaTono] : ""}`}>{props.nota}</p>
      {props.children}
    </article>
  );
}

/**
 * `lleno` is used directly as a CSS percentage, so callers scale the figure with `barra` first.
 * The bar is hidden from screen readers because the card already gives the value as text.
 */
function Barra({ lleno, color }: { lleno: number; color: string }) {
  return (
    <div className={styles.pista} aria-hidden="true">
      <div className={`${styles.relleno} ${color}`} style={{ width: `${lleno}%` }} />
    </div>
  );
}

/**
 * The locale is fixed, so the clock format does not follow the browser's language; the time zone
 * is still the browser's.
 */
const horaDe = (d: Date) => d.toLocaleTimeString("es-DO");

/** The executive view of the platform's money; live while shown. Figures come whole from the backend. */
export default function DashboardFinancieroCEO({ onNavigate }: DashboardFinancieroCEOProps) {
  const [periodo, setPeriodo] = useState<Periodo>("mes");
  // Time shown beside "En vivo". It starts at mount and moves with each announced change.
  const [actualizado, setActualizado] = useState(() => new Date());
  // Starts from an empty summary built with the commission rate available synchronously, so the
  // fields read during render exist before the first load. The function form builds it once, not
  // on every render.
  const [r, setResumen] = useState<ResumenCeo>(() => RESUMEN_VACIO(getComisionSync()));

  // Only the latest load lands: a figure never comes from a period no longer shown.
  const leer = useCallback(
    async (vigente: () => boolean) => {
      // `periodo` is a dependency of this callback, so choosing another period produces a new
      // `leer` that reads for it.
      const resumen = await leerResumenCeo(periodo);
      // Checked after the await: if the user moved from 30 days to 7 while the read ran, the late
      // 30-day reply is discarded.
      if (vigente()) setResumen(resumen);
    },
    [periodo],
  );
  const { cargando, recargar } = useCarga(leer, "Error cargando datos CEO:");

  // Depends on `recargar`, so when that function changes the old subscription is removed and a new
  // one starts that calls the current version.
  useEffect(() => {
    let activo = true;
    // A plain object rather than state: overlapping calls must see each other's flags at once, and
    // changing them should not cause a render. It belongs to one run of the effect, so a new
    // subscription starts with both flags down.
    const recarga = { enCurso: false, pendiente: false };
    // A burst of changes makes one reload after the one running, not one per row.
    const alCambiar = async () => {
      // Set before the coalescing check, so the clock moves for each change, even one that only
      // marks a reload as pending.
      setActualizado(new Date());
      if (recarga.enCurso) {
        // Leaves a note for the running loop instead of starting a second read. Five changes in
        // quick succession give two reloads: the first starts one, and the other four share the
        // next.
        recarga.pendiente = true;
        return;
      }
      recarga.enCurso = true;
      do {
        // Lowered before the await, not after it: a change that arrives during the read raises it
        // again and earns another pass. Clearing it afterwards would lose that change.
        recarga.pendiente = false;
        await recargar(false);
      } while (recarga.pendiente && activo);
      // No await lies between the loop's last check and this line, so no change can slip in
      // between and go unnoticed.
      recarga.enCurso = false;
    };
    const quitar = escucharCambiosCeo(() => {
      // Ignores a notification that is delivered after cleanup.
      if (activo) void alCambiar();
    });
    return () => {
      // Also ends the loop above: a reload already running may finish, but a pending one is not
      // started after unmount or resubscription.
      activo = false;
      quitar();
    };
  }, [recargar]);

  // Replaces the whole page, header and period buttons included, for as long as `cargando` is
  // true.
  if (cargando) {
    return (
      <section className={styles.cargando} aria-busy="true">
        <span className={styles.icono} aria-hidden="true">
          📊
        </span>
        <p>
          <strong>Cargando Dashboard CEO</strong>
        </p>
        <p>Obteniendo datos financieros en tiempo real...</p>
      </section>
    );
  }

  const { cashflow, riesgo, operaciones } = r;
  // Computed once and used twice, in the commission card's note and in the closing summary, so
  // both show the same percentage.
  const margen = margenNeto(cashflow);
  // Can be negative, and is then shown in red; zero still counts as green.
  const liquidez = liquidezDisponible(cashflow);
  // Takes the whole summary, not just one section, and returns the icon, text and tone of the
  // closing pill together.
  const estado = estadoGeneral(r);
  // One threshold drives the success card's background, note, note colour and bar, so they cannot
  // disagree. Exactly 95 counts as success; 94.9 turns the note to "Requiere mejora" and the bar
  // amber.
  const exito = operaciones.tasaExitoPayout >= 95;

  // The disputes banner appears only above zero open disputes, and the disputes card follows the
  // same test: at 0 it is green without a bar, at 1 it turns red and gains one. Pending
  // transactions turn amber from 11 on, since 10 is still neutral.
  return (
    <section className={styles.panel} aria-labelledby="ceo-titulo">
      <header className={styles.cabecera}>
        <div>
          <h2 id="ceo-titulo" className={styles.titulo}>
            Dashboard Financiero CEO
          </h2>
          <p className={styles.subtitulo}>Vision ejecutiva de Zelvanto - Actualizado en tiempo real</p>
        </div>
        <div className={styles.acciones}>
          <span className={styles.enVivo}>
            <span className={styles.punto} aria-hidden="true" />
            En vivo - {horaDe(actualizado)}
          </span>
          {PERIODOS.map(([p, texto]) => (
            <button
              key={p}
              type="button"
              className={periodo === p ? styles.botonActivo : styles.boton}
              aria-pressed={periodo === p}
              onClick={() => setPeriodo(p)}
            >
              {texto}
            </button>
          ))}
          <button type="button" className={styles.boton} onClick={() => void recargar()}>
            <span aria-hidden="true">↻ </span>Actualizar
          </button>
        </div>
      </header>

      {riesgo.disputasAbiertas > 0 && (
        <div className={styles.banner} role="alert">
          <div>
            <p>
              <strong>
                <span aria-hidden="true">⚠ </span>
                {riesgo.disputasAbiertas} Disputas Abiertas
              </strong>
            </p>
            <p>Monto total en disputa: {dineroCeo(riesgo.montoDisputas)}. Requiere atencion inmediata.</p>
          </div>
          <button type="button" className={styles.boton} onClick={() => onNavigate?.("disputas")}>
            Ver Disputas
          </button>
        </div>
      )}

      <section className={styles.seccion} aria-labelledby="ceo-cashflow">
        <h3 id="ceo-cashflow">Cashflow</h3>
        <p>Flujo de efectivo del periodo</p>
        <div className={styles.tarjetas}>
          <Tarjeta etiqueta="📈 Ingresos Brutos" valor={dineroCeo(cashflow.ingresosBrutos)} clase={styles.tarjetaVerde} nota="↑ Total facturado" />
          <Tarjeta
            etiqueta={`👑 Comisiones (${Math.round(r.comisionPorcentaje)}%)`}
            valor={dineroCeo(cashflow.comisionesCobradas)}
            clase={styles.tarjetaVioleta}
            nota={`• Margen: ${margen}%`}
          />
          <Tarjeta etiqueta="🔧 Pagos a Tecnicos" valor={dineroCeo(cashflow.pagosTecnicos)} tono="ambar" nota="Desembolsados este periodo" />
          <Tarjeta etiqueta="🔒 Saldo Escrow" valor={dineroCeo(cashflow.saldoEscrow)} tono="azul" nota="Retenido pendiente de liberacion" />
        </div>
      </section>

      <section className={styles.seccion} aria-labelledby="ceo-riesgo">
        <h3 id="ceo-riesgo">Riesgo</h3>
        <p>Indicadores de riesgo financiero</p>
        <div className={styles.tarjetas}>
          <Tarjeta
            etiqueta="⚖ Disputas Abiertas"
            valor={riesgo.disputasAbiertas}
            tono={riesgo.disputasAbiertas > 0 ? "rojo" : "verde"}
            nota={`Monto: ${dineroCeo(riesgo.montoDisputas)}`}
          >
            {riesgo.disputasAbiertas > 0 && <Barra lleno={barra(riesgo.disputasAbiertas, 10)} color={styles.rellenoRojo} />}
          </Tarjeta>
          <Tarjeta
            etiqueta="📉 Tasa Chargebacks"
            valor={porcentaje(riesgo.tasaChargebacks)}
            tono={tonoChargebacks(riesgo.tasaChargebacks)}
            nota={riesgo.tasaChargebacks < 1 ? "Saludable" : "Requiere atencion"}
          >
            <Barra lleno={barra(riesgo.tasaChargebacks, 20)} color={riesgo.tasaChargebacks > 1 ? styles.rellenoRojo : styles.rellenoVerde} />
          </Tarjeta>
          <Tarjeta
            etiqueta="💳 Deudas Tecnicos"
            valor={dineroCeo(riesgo.deudasTecnicos)}
            tono={riesgo.deudasTecnicos > 0 ? "ambar" : "verde"}
            nota="Por refunds pendientes de cobro"
          />
        </div>
      </section>

      <section className={styles.seccion} aria-labelledby="ceo-operaciones">
        <h3 id="ceo-operaciones">Operaciones</h3>
        <p>Rendimiento del sistema de pagos</p>
        <div className={styles.tarjetas}>
          <Tarjeta
            etiqueta="⏱ Tiempo Promedio Payout"
            valor={duracion(operaciones.tiempoPromedioPayout)}
            tono={operaciones.tiempoPromedioPayout < 3_600_000 ? "verde" : "ambar"}
            nota="Tiempo de procesamiento"
          />
          <Tarjeta
            etiqueta="✓ Tasa Exito Payouts"
            valor={porcentaje(operaciones.tasaExitoPayout)}
            clase={exito ? styles.tarjetaVerde : ""}
            nota={exito ? "Excelente" : "Requiere mejora"}
            notaTono={exito ? "verde" : "rojo"}
          >
            <Barra lleno={barra(operaciones.tasaExitoPayout, 1)} color={exito ? styles.rellenoVerde : styles.rellenoAmbar} />
          </Tarjeta>
          <Tarjeta
            etiqueta="⏳ Trans. Pendientes"
            valor={operaciones.transaccionesPendientes}
            tono={operaciones.transaccionesPendientes > 10 ? "ambar" : "neutro"}
            nota="En cola de procesamiento"
          />
        </div>
      </section>

      <section className={styles.resumen} aria-label="Resumen">
        <div>
          <h4>Liquidez Disponible</h4>
          <p className={`${styles.valor} ${liquidez < 0 ? styles.rojo : styles.verde}`}>{dineroCeo(liquidez)}</p>
          <p className={styles.nota}>Comisiones - Escrow</p>
        </div>
        <div>
          <h4>Margen Operativo</h4>
          <p className={styles.valor}>{margen}%</p>
          <p className={styles.nota}>Sobre ingresos brutos</p>
        </div>
        <div>
          <h4>Estado General</h4>
          <span className={`${styles.pill} ${CLASE_PILL[estado.tono]}`}>
            <span aria-hidden="true">{estado.icono}</span>
            {estado.texto}
          </span>
        </div>
      </section>
    </section>
  );
}
