/*
 * Draws the weekday counts on a canvas with Chart.js and repeats them as a text list. The effect
 * builds a chart from porDia once the canvas is mounted, and its cleanup destroys that chart
 * before the next is built or the component goes away. React renders the list apart from the
 * chart, so the counts stay readable when drawing fails.
 */
import { BarController, BarElement, CategoryScale, Chart, LinearScale } from "chart.js";
import { useEffect, useRef } from "react";
import styles from "../paneles.module.css";
import { DIAS } from "./insights";

// Chart.js draws only with registered parts: a bar chart needs its controller, its element and
// both scales.
Chart.register(BarController, BarElement, CategoryScale, LinearScale);

/** Requests by weekday as seven bars, each at least 4 px, with every day's name and count written below. */
export function GraficoDias({ porDia }: { porDia: readonly number[] }) {
  const lienzo = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const el = lienzo.current;
    if (!el) return;
    let grafico: Chart | undefined;
    try {
      grafico = new Chart(el, {
        type: "bar",
        data: { labels: [...DIAS], datasets: [{ data: [...porDia], backgroundColor: "#6366f1", minBarLength: 4, borderRadius: 4 }] },
        options: {
          responsive: true,
          maintainAspectRatio: false,
          animation: false,
          plugins: { legend: { display: false }, tooltip: { enabled: false } },
          scales: { x: { display: false }, y: { display: false, beginAtZero: true, suggestedMax: Math.max(1, ...porDia) } },
        },
      });
    } catch (e) {
      // A browser without a canvas context still has the counts written below.
      console.warn("[Insights] Gráfico no disponible:", e);
    }
    // Chart.js refuses a canvas that another chart still uses; grafico stays undefined if the
    // constructor threw.
    return () => grafico?.destroy();
  }, [porDia]);

  return (
    <div className={styles.columna}>
      <div style={{ position: "relative", height: 80 }}>
        <canvas ref={lienzo} role="img" aria-label="Gráfico de servicios por día" />
      </div>
      <ol className={styles.fila} aria-label="Servicios por día" style={{ listStyle: "none", padding: 0, justifyContent: "space-around" }}>
        {DIAS.map((d, i) => (
          <li key={d} className={styles.pequeno}>
            {d} {porDia[i] ?? 0}
          </li>
        ))}
      </ol>
    </div>
  );
}
