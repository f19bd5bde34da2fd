/*
 * Keeps a Chart.js chart in step with its props. The chart pieces are registered once on import,
 * before a chart can be built. After that, the effect builds a chart on the mounted canvas, and
 * its cleanup destroys it before the next one.
 */
import {
  ArcElement,
  BarController,
  BarElement,
  CategoryScale,
  Chart,
  type ChartData,
  type ChartOptions,
  type ChartType,
  DoughnutController,
  Filler,
  Legend,
  LinearScale,
  LineController,
  LineElement,
  PointElement,
  Tooltip,
} from "chart.js";
import { useEffect, useRef } from "react";

Chart.register(
  ArcElement,
  BarController,
  BarElement,
  CategoryScale,
  DoughnutController,
  Filler,
  Legend,
  LinearScale,
  LineController,
  LineElement,
  PointElement,
  Tooltip,
);

export interface GraficoProps<T extends ChartType> {
  tipo: T;
  datos: ChartData<T>;
  opciones?: ChartOptions<T>;
  alto: number;
  /** What the chart shows, for those who cannot see it. */
  descripcion: string;
}

/** One Chart.js chart that follows its data; drawn at the given height and the container's width. */
export function Grafico<T extends ChartType>({ tipo, datos, opciones, alto, descripcion }: GraficoProps<T>) {
  const lienzo = useRef<HTMLCanvasElement>(null);
  const grafico = useRef<Chart<T> | null>(null);

  // The dependencies are compared by identity, so an inline datos or opciones object rebuilds the
  // chart on each render of the parent.
  useEffect(() => {
    const canvas = lienzo.current;
    if (!canvas?.getContext("2d")) return;
    // The caller's options are spread last and replace these defaults one top-level key at a time.
    grafico.current = new Chart(canvas, {
      type: tipo,
      data: datos,
      options: { responsive: true, maintainAspectRatio: false, animation: false, ...opciones } as ChartOptions<T>,
    });
    // Chart.js refuses a canvas that another chart still holds, so the old one must go first.
    return () => {
      grafico.current?.destroy();
      grafico.current = null;
    };
  }, [tipo, datos, opciones]);

  return (
    <div style={{ position: "relative", height: alto }}>
      <canvas ref={lienzo} role="img" aria-label={descripcion} />
    </div>
  );
}
