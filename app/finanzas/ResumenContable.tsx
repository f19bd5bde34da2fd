/*
 * Draws the month's accounting summary from one resumen prop: four figure cards compared with the
 * previous month, a line of daily income and a ring of income by processor. The component fetches
 * nothing and keeps no state. Chart data and options are memoised from the parts of resumen they
 * use, so they keep their identity until those parts change. The ring and its legend are built
 * from the same slices, which keeps names, amounts and colours in step.
 */
import type { ChartData, ChartOptions, ScriptableContext } from "chart.js";
import { useMemo } from "react";
import { diaMes, ejeMonto, lineaCambio, type PorProcesador, rodajas } from "./contable";
import styles from "./finanzas.module.css";
import { dineroContable } from "./formato";
import { Grafico } from "./Grafico";

type Cifras = Partial<Record<"ingresos" | "comisiones" | "payouts_completados" | "saldo_neto", number>>;

/**
 * Any part may be absent: a card without a current figure stays blank, one without a previous
 * figure has no change line, and the charts give way to a text when they have no data.
 */
export interface ResumenMensual {
  current?: Cifras & { by_processor?: PorProcesador };
  previous?: Cifras;
  daily?: { fecha: string; ingresos: number }[];
}

/**
 * "as const" keeps the second items as literal keys, which lets them index current and previous
 * with type checking.
 */
const TARJETAS = [
  ["Ingresos del Mes", "ingresos"],
  ["Comisiones Cobradas", "comisiones"],
  ["Pagos Completados", "payouts_completados"],
  ["Saldo Neto", "saldo_neto"],
] as const;

/** A calendar date text in es-DO's short form, whatever the page's time zone. */
const fechaCortaDia = (fecha: string) => {
  // Builds the date from its parts as local midnight: "2026-03-05" becomes new Date(2026, 2, 5),
  // months counting from 0. Parsing the text directly would mean midnight UTC, which west of
  // Greenwich shows as the 4th. The slice drops any time after the date.
  const [a, m, d] = fecha.slice(0, 10).split("-").map(Number);
  return new Date(a, m - 1, d).toLocaleDateString("es-DO", { dateStyle: "short" });
};

/**
 * Passed to Chart.js as a function because the gradient needs the canvas and the plot's position,
 * which exist only once the chart does.
 */
function degradado({ chart }: ScriptableContext<"line">) {
  const { ctx, chartArea } = chart;
  // chartArea is undefined until the first layout, so a flat colour stands in until there are
  // edges to measure.
  if (!chartArea) return "rgba(124,58,237,0.3)";
  // Runs from the top edge of the plot to the bottom one in canvas pixels, so it is made again per
  // call and follows a resize.
  const g = ctx.createLinearGradient(0, chartArea.top, 0, chartArea.bottom);
  g.addColorStop(0, "rgba(124,58,237,0.45)");
  g.addColorStop(1, "rgba(124,58,237,0)");
  return g;
}

export function ResumenContable({ resumen }: { resumen: ResumenMensual }) {
  // Memoised for the fallback: a new [] on each render would make the series and its options be
  // rebuilt each time.
  const dias = useMemo(() => resumen.daily ?? [], [resumen.daily]);
  const porProcesador = resumen.current?.by_processor;
  const slices = useMemo(() => rodajas(porProcesador), [porProcesador]);

  // Labels and amounts come from dias in the same order, so a point's index is also its day's
  // index; the tooltip title depends on that.
  const serie = useMemo<ChartData<"line">>(
    () => ({
      labels: dias.map((d) => diaMes(d.fecha)),
      datasets: [{ label: "Ingresos", data: dias.map((d) => d.ingresos), borderColor: "#7c3aed", backgroundColor: degradado, fill: true, tension: 0.4 }],
    }),
    [dias],
  );
  const opcionesSerie = useMemo<ChartOptions<"line">>(
    () => ({
      plugins: {
        legend: { display: false },
        tooltip: {
          callbacks: {
            // Looks the day up by the point's index to show its full date in place of the axis
            // label. This is why the options depend on dias.
            title: (items) => (items[0] ? fechaCortaDia(dias[items[0].dataIndex]?.fecha ?? "") : ""),
            label: (c) => `Ingresos: ${dineroContable(c.parsed.y)}`,
          },
        },
      },
      scales: { y: { ticks: { callback: (v) => ejeMonto(Number(v)) } } },
    }),
    [dias],
  );
  const anillo = useMemo<ChartData<"doughnut">>(
    () => ({
      labels: slices.map((s) => s.nombre),
      datasets: [{ data: slices.map((s) => s.valor), backgroundColor: slices.map((s) => s.color), spacing: 3 }],
    }),
    [slices],
  );
  // Plain numbers are pixels in Chart.js, so the ring is 80 - 50 = 30 pixels thick and 160 across,
  // which fits the height of 200 given below. Nothing here depends on props, hence the empty list.
  const opcionesAnillo = useMemo<ChartOptions<"doughnut">>(
    () => ({ cutout: 50, radius: 80, plugins: { legend: { display: false }, tooltip: { callbacks: { label: (c) => dineroContable(c.parsed) } } } }),
    [],
  );

  return (
    <div className={styles.seccion}>
      <div className={styles.tarjetas}>
        {TARJETAS.map(([etiqueta, campo]) => {
          const actual = resumen.current?.[campo];
          const anterior = resumen.previous?.[campo];
          // Compares with undefined and null and not by truthiness, so a previous figure of 0
          // still reaches lineaCambio.
          const cambio = anterior !== undefined && anterior !== null ? lineaCambio(actual, anterior) : null;
          return (
            <article key={campo} className={styles.tarjeta}>
              <h4>{etiqueta.toUpperCase()}</h4>
              <p className={styles.valor}>{actual === undefined || actual === null ? "" : dineroContable(actual)}</p>
              {cambio && <p className={`${styles.nota} ${cambio.sube ? styles.verde : styles.rojo}`}>{cambio.texto}</p>}
            </article>
          );
        })}
      </div>
      <div className={styles.graficos}>
        <section className={styles.grafico}>
          <h3>Ingresos Diarios (Ultimos 30 dias)</h3>
          {dias.length === 0 ? (
            <p className={styles.vacio}>Sin datos de ingresos diarios</p>
          ) : (
            <Grafico tipo="line" datos={serie} opciones={opcionesSerie} alto={260} descripcion="Ingresos diarios de los últimos 30 días" />
          )}
        </section>
        <section className={styles.grafico}>
          <h3>Ingresos por Procesador</h3>
          {slices.length === 0 ? (
            <p className={styles.vacio}>Sin datos por procesador</p>
          ) : (
            <>
              <Grafico tipo="doughnut" datos={anillo} opciones={opcionesAnillo} alto={200} descripcion="Ingresos por procesador" />
              <ul className={styles.leyenda}>
                {slices.map((s) => (
                  <li key={s.nombre}>
                    <span className={styles.muestra} style={{ background: s.color }} aria-hidden="true" />
                    {s.nombre}: {dineroContable(s.valor)}
                  </li>
                ))}
              </ul>
            </>
          )}
        </section>
      </div>
    </div>
  );
}
