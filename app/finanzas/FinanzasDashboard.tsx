/*
 * Shows the finance screen: figures for a date range, pending technician payouts and open fraud
 * alerts, as cards, tabs, charts and tables. The two dates feed the loader given to useCarga, so
 * changing either one starts a new load. Its answer lands in one state object from which the
 * cards, chart series, transaction table and exports are derived. Payouts and alerts take no dates
 * but are read again with each load. Approving or resolving goes to the backend first and then
 * drops the row locally, without another load.
 */
import type { ChartData, ChartOptions, TooltipItem } from "chart.js";
import { useCallback, useMemo, useState } from "react";
import { getComisionSync } from "../shell/comision";
import { useCarga } from "../shell/kit";
import type { Tono } from "./ceoCifras";
import {
  type AlertaFraude,
  aprobarPago,
  type DashboardFinanzas,
  leerAlertasAbiertas,
  leerDashboardFinanzas,
  leerPagosPendientes,
  type PagoPendiente,
  resolverAlerta,
} from "./data/finanzas";
import { exportarCsv, exportarExcel, imprimirReporte } from "./exportarFinanzas";
import styles from "./finanzas.module.css";
import { diaRd, dineroFinanzas, fechaCorta } from "./formato";
import { Grafico } from "./Grafico";
import { Pestanas, Pill, Tabla, Tarjetas } from "./Tabla";

type Pestana = "resumen" | "transacciones" | "tecnicos" | "alertas";

/**
 * The id of each pair is matched against the active tab to pick the panel, and the label is reused
 * as that panel's accessible name.
 */
const PESTANAS: readonly [Pestana, string][] = [
  ["resumen", "📊 Resumen"],
  ["transacciones", "💳 Transacciones"],
  ["tecnicos", "👷 Tecnicos"],
  ["alertas", "🚨 Alertas"],
];

/**
 * Zeroed figures in the full shape of an answer, so the cards and charts can render before the
 * first answer and after a failed one. The percentage is passed in because the labels still need
 * it when there are no amounts.
 */
const vacio = (comisionPorcentaje: number): DashboardFinanzas => ({
  comisionPorcentaje,
  metricas: { ingresosTotales: 0, comisionesPlataforma: 0, pagosTecnicos: 0, serviciosCompletados: 0, ticketPromedio: 0, transaccionesHoy: 0 },
  diario: [],
  transacciones: [],
});

/**
 * Turns anything thrown into readable text: an Error gives its message, a plain object such as {
 * message: "x" } gives "x", and a value with no message, null included, is converted with String.
 */
const mensajeDe = (e: unknown) => (e instanceof Error ? e.message : String((e as { message?: unknown })?.message ?? e));
const etiquetaDinero = (c: TooltipItem<"line">) => `${c.dataset.label ?? ""}: ${dineroFinanzas(c.parsed.y)}`;

/**
 * Levels not listed here, and a null level, fall back to "azul" where the alerts table looks them
 * up.
 */
const NIVEL: Record<string, Tono> = { critico: "rojo", alto: "ambar" };

/** The staff's working view of the books over a range of Santo Domingo days, with charts and exports. */
export default function FinanzasDashboard() {
  // Function initialisers run on mount and not on later renders, so the default range stays put
  // while the screen is open, until the user edits a date.
  const [desde, setDesde] = useState(() => diaRd(new Date(), -7));
  const [hasta, setHasta] = useState(() => diaRd(new Date()));
  const [pestana, setPestana] = useState<Pestana>("resumen");
  // The locally known commission fills the labels until the first answer arrives with its own
  // percentage.
  const [datos, setDatos] = useState<DashboardFinanzas>(() => vacio(getComisionSync()));
  const [pagos, setPagos] = useState<PagoPendiente[]>([]);
  const [alertas, setAlertas] = useState<AlertaFraude[]>([]);
  // The callback changes identity exactly when a date changes, which is what makes useCarga load
  // again. `vigente` tells whether this load is still the current one; it has to be asked after
  // the data arrives and before any state is set, or a slow answer for an old range would replace
  // the newer figures.
  const leer = useCallback(
    async (vigente: () => boolean) => {
      // The figures handle their own failure, separately from the lists, so an error in one does
      // not stop the other from being shown.
      const figuras = leerDashboardFinanzas(desde, hasta).then(
        (r) => vigente() && setDatos(r),
        (e) => {
          console.error("Error cargando datos:", e);
          // A failed load zeroes the figures, so the previous range's totals do not stay under the
          // new dates. The updater form reads the last known percentage without making `datos` a
          // dependency, which would change the callback after each answer and start another load.
          if (vigente()) setDatos((antes) => vacio(antes.comisionPorcentaje));
        },
      );
      // Both lists are stored together: Promise.all rejects when either read fails, and then
      // neither setter runs and the lists keep what they had.
      const listas = Promise.all([leerPagosPendientes(), leerAlertasAbiertas()]).then(([p, a]) => {
        if (!vigente()) return;
        setPagos(p);
        setAlertas(a);
      });
      // Waits for both branches whatever their outcome, so the load does not count as finished
      // while one of them is still running.
      await Promise.allSettled([figuras, listas]);
    },
    [desde, hasta],
  );
  const { cargando, recargar } = useCarga(leer);

  const { metricas, diario, transacciones, comisionPorcentaje } = datos;
  // Rounded once and shared by the card title and the chart labels, so the two shares shown add up
  // to 100: 12.5 becomes 13 for the platform and 87 for the technicians. No amount is calculated
  // from it.
  const pct = Math.round(comisionPorcentaje);

  // Labels and both series are mapped from the same array, so a given index is the same day in all
  // three. The memo hands Grafico the same object until a new answer replaces `diario`; switching
  // tabs or approving a payout does not change it.
  const serieDiaria = useMemo<ChartData<"line">>(
    () => ({
      labels: diario.map((d) => d.fecha),
      datasets: [
        { label: "Ingresos", data: diario.map((d) => d.ingresos), borderColor: "#16a34a", backgroundColor: "rgba(22,163,74,0.2)", fill: true, tension: 0.4 },
        { label: "Comisiones", data: diario.map((d) => d.comisiones), borderColor: "#4f46e5", backgroundColor: "rgba(79,70,229,0.2)", fill: true, tension: 0.4 },
      ],
    }),
    [diario],
  );
  // Needs no dependencies because the tooltip formatter lives at module level and reads nothing
  // from the component.
  const opcionesDinero = useMemo<ChartOptions<"line">>(() => ({ plugins: { tooltip: { callbacks: { label: etiquetaDinero } } } }), []);
  // The order of `data` must match the order of `labels`: technicians first, platform second. The
  // percentages in the labels come from the commission rate, while the slices are sized by the
  // amounts; a rate of 25 gives "Técnicos (75%)" and "Plataforma (25%)".
  const reparto = useMemo<ChartData<"doughnut">>(
    () => ({
      labels: [`Técnicos (${100 - pct}%)`, `Plataforma (${pct}%)`],
      datasets: [{ data: [metricas.pagosTecnicos, metricas.comisionesPlataforma], backgroundColor: ["#f59e0b", "#4f46e5"], spacing: 4 }],
    }),
    [metricas.pagosTecnicos, metricas.comisionesPlataforma, pct],
  );
  // In a doughnut `c.parsed` is the number itself, not an object with a `y` as in the line chart,
  // so it needs its own tooltip formatter. Numeric `cutout` and `radius` are pixels in Chart.js.
  const opcionesReparto = useMemo<ChartOptions<"doughnut">>(
    () => ({
      cutout: 50,
      radius: 80,
      plugins: { tooltip: { callbacks: { label: (c) => `${c.label}: ${dineroFinanzas(c.parsed)}` } } },
    }),
    [],
  );
  // These are counts and not money, which is why this chart is drawn without the currency tooltip
  // options.
  const cantidades = useMemo<ChartData<"bar">>(
    () => ({ labels: diario.map((d) => d.fecha), datasets: [{ label: "Cantidad", data: diario.map((d) => d.cantidad), backgroundColor: "#3b82f6" }] }),
    [diario],
  );

  // The row leaves the list after the backend has accepted the approval. If the call fails, the
  // payout stays visible with its button, and the user gets the reason in an alert.
  const aprobar = async (id: string) => {
    try {
      await aprobarPago(id);
      // The updater filters the list as it is at that moment, so two approvals in flight each
      // remove their own row and neither brings back the other's.
      setPagos((lista) => lista.filter((p) => p.id !== id));
    } catch (e) {
      console.error("Error aprobando pago:", e);
      window.alert(`Error al aprobar: ${mensajeDe(e)}`);
    }
  };

  // Follows the same order as `aprobar`, but asks for confirmation first; declining returns before
  // any request is made.
  const resolver = async (id: string) => {
    if (!window.confirm("¿Resolver esta alerta de fraude?")) return;
    try {
      await resolverAlerta(id);
      setAlertas((lista) => lista.filter((a) => a.id !== id));
    } catch (e) {
      console.error("Error resolviendo alerta:", e);
      window.alert(`Error: ${mensajeDe(e)}`);
    }
  };

  // The user line uses ||, so an empty name also falls through to the email and then to "-". The
  // other fields use ??, which replaces null or undefined alone.
  const ver = (a: AlertaFraude) =>
    window.alert(
      [
        `Alerta #${a.id}`,
        `Tipo: ${a.tipo ?? ""}`,
        `Nivel: ${a.nivel ?? ""}`,
        `Descripción: ${a.descripcion ?? ""}`,
        `Usuario: ${a.perfiles?.nombre || a.perfiles?.email || "-"}`,
      ].join("\n"),
    );

  // Rebuilt on each render from the current metrics. Amounts go through the money formatter, while
  // the service and transaction counts are shown as plain numbers.
  const tarjetas: [string, string][] = [
    ["💵 Ingresos Totales", dineroFinanzas(metricas.ingresosTotales)],
    [`👑 Comisiones (${pct}%)`, dineroFinanzas(metricas.comisionesPlataforma)],
    ["🔧 Pagos a Técnicos", dineroFinanzas(metricas.pagosTecnicos)],
    ["✅ Servicios", String(metricas.serviciosCompletados)],
    ["📊 Ticket Promedio", dineroFinanzas(metricas.ticketPromedio)],
    ["⚡ Hoy", `${metricas.transaccionesHoy} trans.`],
  ];

  // While loading, the notice takes the place of the cards and tabs, but the header stays mounted
  // so the dates can still be changed. The chosen tab lives in this component's state and is
  // therefore still selected when the content returns.
  return (
    <section className={styles.panel} aria-labelledby="finanzas-titulo">
      <header className={styles.cabecera}>
        <h2 id="finanzas-titulo" className={styles.titulo}>
          💰 Dashboard Financiero
        </h2>
        <div className={styles.acciones}>
          <label className={styles.campo}>
            Desde
            <input type="date" value={desde} onChange={(e) => setDesde(e.target.value)} />
          </label>
          <span aria-hidden="true">→</span>
          <label className={styles.campo}>
            Hasta
            <input type="date" value={hasta} onChange={(e) => setHasta(e.target.value)} />
          </label>
          <button type="button" className={styles.boton} onClick={() => void recargar()}>
            🔄 Actualizar
          </button>
          <button type="button" className={styles.boton} onClick={() => exportarCsv(transacciones)}>
            📥 CSV
          </button>
          <button
            type="button"
            className={styles.boton}
            onClick={() => void exportarExcel(transacciones).catch((e) => window.alert(`Error: ${mensajeDe(e)}`))}
          >
            📊 Excel
          </button>
          <button type="button" className={styles.boton} onClick={() => imprimirReporte(desde, hasta, metricas, transacciones)}>
            📄 PDF
          </button>
        </div>
      </header>

      {cargando ? (
        <div className={styles.cargando} aria-busy="true">
          <span className={styles.icono} aria-hidden="true">
            💰
          </span>
          <p>Cargando datos financieros...</p>
        </div>
      ) : (
        <>
          <Tarjetas tarjetas={tarjetas} />

          <Pestanas pestanas={PESTANAS} activa={pestana} etiqueta="Secciones de finanzas" onElegir={setPestana} />

          <div role="tabpanel" aria-label={PESTANAS.find(([id]) => id === pestana)?.[1]}>
            {pestana === "resumen" && (
              <div className={styles.graficos}>
                <section className={styles.grafico}>
                  <h3>📈 Ingresos por Día</h3>
                  <Grafico tipo="line" datos={serieDiaria} opciones={opcionesDinero} alto={300} descripcion="Ingresos y comisiones por día" />
                </section>
                <section className={styles.grafico}>
                  <h3>🥧 Distribución de Ingresos</h3>
                  <Grafico tipo="doughnut" datos={reparto} opciones={opcionesReparto} alto={200} descripcion="Reparto de ingresos entre técnicos y plataforma" />
                </section>
                <section className={styles.grafico}>
                  <h3>📊 Transacciones por Día</h3>
                  <Grafico tipo="bar" datos={cantidades} alto={200} descripcion="Cantidad de transacciones por día" />
                </section>
              </div>
            )}

            {pestana === "transacciones" && (
              <section className={styles.seccion}>
                <h3>💳 Últimas Transacciones</h3>
                <Tabla
                  cabeceras={["Fecha", "Tipo", "Usuario", "Monto", "Comisión", "Estado"]}
                  filas={transacciones.map((t) => [
                    t.id,
                    [
                      fechaCorta(t.created_at),
                      <Pill key="tipo" tono="neutro">{t.tipo}</Pill>,
                      t.perfiles?.nombre || t.perfiles?.email || "-",
                      dineroFinanzas(t.monto_total),
                      dineroFinanzas(t.comision_plataforma),
                      <Pill key="estado" tono={t.estado === "completada" ? "verde" : "ambar"}>{t.estado}</Pill>,
                    ],
                  ])}
                />
              </section>
            )}

            {pestana === "tecnicos" && (
              <section className={styles.seccion}>
                <h3>👷 Pagos Pendientes a Técnicos</h3>
                {pagos.length === 0 ? (
                  <p className={styles.vacio}>✅ No hay pagos pendientes</p>
                ) : (
                  <Tabla
                    cabeceras={["Técnico", "Periodo", "Servicios", "Monto Neto", "Estado", "Acciones"]}
                    filas={pagos.map((p) => [
                      p.id,
                      [
                        <>
                          {p.tecnicos?.nombre || "Técnico"}
                          <br />
                          <small>{p.tecnicos?.email}</small>
                        </>,
                        `${p.semana_inicio ?? ""} → ${p.semana_fin ?? ""}`,
                        p.cantidad_servicios,
                        dineroFinanzas(p.monto_neto),
                        <Pill key="estado" tono="ambar">{p.estado}</Pill>,
                        <button key="aprobar" type="button" className={styles.boton} onClick={() => void aprobar(p.id)}>
                          ✓ Aprobar
                        </button>,
                      ],
                    ])}
                  />
                )}
              </section>
            )}

            {pestana === "alertas" && (
              <section className={styles.seccion}>
                <h3>🚨 Alertas de Fraude Activas</h3>
                {alertas.length === 0 ? (
                  <p className={styles.vacio}>✅ No hay alertas activas</p>
                ) : (
                  <Tabla
                    cabeceras={["Fecha", "Usuario", "Tipo", "Descripción", "Nivel", "Acciones"]}
                    filas={alertas.map((a) => [
                      a.id,
                      [
                        new Date(a.created_at).toLocaleString(),
                        a.perfiles?.nombre || a.perfiles?.email || "-",
                        <Pill key="tipo" tono="neutro">{a.tipo}</Pill>,
                        a.descripcion,
                        <Pill key="nivel" tono={NIVEL[a.nivel ?? ""] ?? "azul"}>{a.nivel}</Pill>,
                        <div key="acciones" className={styles.acciones}>
                          <button type="button" className={styles.boton} onClick={() => ver(a)}>
                            👁 Ver
                          </button>
                          <button type="button" className={styles.boton} onClick={() => void resolver(a.id)}>
                            ✓ Resolver
                          </button>
                        </div>,
                      ],
                    ])}
                  />
                )}
              </section>
            )}
          </div>
        </>
      )}
    </section>
  );
}
