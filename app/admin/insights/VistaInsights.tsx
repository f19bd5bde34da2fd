/*
 * Shows the console's business figures and offers its lists as downloads. cargarInsights brings
 * one Insights object computed by the database, which is kept in local state, and the figures are
 * read from it directly or through the helpers in ./insights. The lists and the export functions
 * come from the console context instead, so the rows in a download need not match the totals on
 * the page. A change of cifras in that context starts a new read. Until a first read succeeds,
 * only a loading or an error line is shown.
 */
import { type ReactNode, useEffect, useState } from "react";
import { backendClient } from "../../shell/backendClient";
import { formatMoney } from "../../shell/kit";
import { useConsola } from "../consola";
import { Encabezados } from "../paneles";
import styles from "../paneles.module.css";
import { Boton, Cifra, clasesConsola } from "../ui";
import { cargarInsights } from "./data/insights";
import { GraficoDias } from "./GraficoDias";
import { DIAS, division, filasCombinadas, type Insights, porcentaje, promedioCalificacion, reporte, tasa } from "./insights";

/**
 * Rank marks by position in the top list. There are five, so a sixth technician would get an empty
 * cell: the list is expected to hold five at most.
 */
const MEDALLAS = ["🥇", "🥈", "🥉", "4", "5"];

/**
 * A titled panel; accion, when given, shares the heading row with the title.
 */
function Tarjeta({ titulo, accion, children }: { titulo: string; accion?: ReactNode; children: ReactNode }) {
  return (
    <div className={`${clasesConsola.tarjeta} ${styles.columna}`}>
      <div className={styles.encabezado}>
        <h3>{titulo}</h3>
        {accion}
      </div>
      {children}
    </div>
  );
}

/**
 * One figure with its caption. valor is a ReactNode so that a plain count, a formatted amount and
 * a text such as "N/A min" all fit; a count of 0 is still written, since React renders the number
 * 0.
 */
function Dato({ valor, texto }: { valor: ReactNode; texto: string }) {
  return (
    <div className={styles.columna} style={{ gap: 2 }}>
      <strong style={{ fontSize: 20 }}>{valor}</strong>
      <span className={styles.pequeno}>{texto}</span>
    </div>
  );
}

/** Business figures over every row, counted by the database; the lists the console holds, exported. */
export default function VistaInsights() {
  // The five lists feed the downloads and the record counts. cifras is not displayed here: it only
  // signals that the console has reloaded.
  const { usuarios, tecnicos, solicitudes, pagos, cupones, cifras, exportarCSV, exportarJSON } = useConsola();
  // Null until the first successful read, then the last figures read successfully.
  const [insights, setInsights] = useState<Insights | null>(null);
  // The latest read's error text, displayed only while there are no figures to show.
  const [error, setError] = useState<string | null>(null);

  // The console's figures are replaced by each reload of its lists: the insights follow them.
  // biome-ignore lint/correctness/useExhaustiveDependencies: read again on every reload of the console
  useEffect(() => {
    // Each run of the effect has its own flag. If cifras changes while a read is under way, the
    // cleanup clears the old run's flag, so a late answer to the first read cannot overwrite the
    // second one's figures.
    let vigente = true;
    void cargarInsights(backendClient).then((r) => {
      if (!vigente) return;
      // Set after a success too, where r.error is null, so the message of an earlier failure is
      // cleared.
      setError(r.error);
      // A failed read carries null here; skipping it keeps the figures already on screen.
      if (r.insights) setInsights(r.insights);
    });
    // Runs before the next read and on unmount. The request itself is not cancelled, its answer is
    // just ignored.
    return () => {
      vigente = false;
    };
  }, [cifras]);

  // The hooks must stay above this early return, because React needs the same hooks called in the
  // same order on every render. Below it insights is not null, so only the fields that are
  // nullable themselves need a check.
  if (!insights) {
    // After a failed first read the error line stays until a change of cifras brings a read that
    // succeeds.
    return error ? <p role="alert">No se pudieron calcular los insights: {error}</p> : <p role="status">Cargando insights...</p>;
  }
  // Short names for the payment, service, user and technician figures; they also keep these apart
  // from the context's lists usuarios, tecnicos and pagos, which hold rows.
  const { pagos: p, servicios: s, usuarios: u, tecnicos: t } = insights;
  // A text with one decimal, or the number 0 when there are no technicians: a rating sum of 9.5
  // over 2 rated gives "4.8".
  const promedio = promedioCalificacion(t);
  // Shared by the buttons at the top and the bottom of the page. The report is built on the click,
  // so its generado is the time of the export, not of the figures. It goes in an array of one, the
  // same shape as the lists exported elsewhere. Coupons are not part of it.
  const exportarReporte = () => exportarJSON("reporte_insights_completo", [reporte(insights, { usuarios, tecnicos, solicitudes, pagos })]);
  // Symbol, label, export name and rows of each module. as const makes every entry a tuple, so
  // destructuring gives each position its own type instead of a union of them all. The export name
  // is also the React key and must be unique.
  const modulos = [
    ["👥", "Usuarios", "usuarios", usuarios],
    ["🔧", "Técnicos", "tecnicos", tecnicos],
    ["📋", "Solicitudes", "solicitudes", solicitudes],
    ["💰", "Pagos", "pagos", pagos],
    ["🎟️", "Cupones", "cupones", cupones],
  ] as const;
  // The first category's count stands for the largest, which relies on por_categoria arriving in
  // descending order. Each category equal to it gets the highlight colour, so counts of 5, 5 and 2
  // highlight two. An empty list gives 0 and draws no chips.
  const maxCategoria = s.por_categoria[0]?.cantidad ?? 0;

  // Ratios go through tasa, porcentaje or division, which answer zero for a zero divisor, so an
  // empty platform shows zeros and not NaN; income of 1500 over 2 completed services gives a
  // ticket of 750. The peaks are tested as objects and respuesta_min against null, so midnight
  // still reads "0:00" and a mean of 0 reads "0.0 min".
  return (
    <section className={styles.vista} aria-labelledby="titulo-insights">
      <div className={styles.encabezado}>
        <h2 id="titulo-insights">📈 Insights de la Plataforma</h2>
        <Boton onClick={exportarReporte}>📊 Exportar Reporte Completo</Boton>
      </div>
      <div className={styles.cifras}>
        <Cifra rol="success" titulo="💰 Ingresos Totales" valor={formatMoney(p.ingresos)} />
        <Cifra rol="violet" titulo="📈 Comisiones App" valor={formatMoney(p.comisiones)} />
        <Cifra rol="info" titulo="📋 Servicios Totales" valor={s.total} />
        <Cifra rol="warning" titulo="✅ Tasa de Éxito" valor={`${tasa(s.completados, s.total)}%`} />
      </div>

      <div className={styles.cifras}>
        <Tarjeta titulo="👥 Usuarios" accion={<Boton variante="default" tamano="sm" onClick={() => exportarCSV("usuarios_insights", usuarios)}>📥 CSV<span className={styles.oculto}> de usuarios</span></Boton>}>
          <Dato valor={u.clientes} texto="Clientes" />
          <Dato valor={t.activos} texto="Técnicos Activos" />
          <Dato valor={t.disponibles} texto="Disponibles Ahora" />
          <Dato valor={`⭐ ${promedio}`} texto="Calificación Promedio" />
        </Tarjeta>
        <Tarjeta titulo="📋 Servicios" accion={<Boton variante="default" tamano="sm" onClick={() => exportarCSV("solicitudes_insights", solicitudes)}>📥 CSV<span className={styles.oculto}> de servicios</span></Boton>}>
          <Dato valor={s.completados} texto="Completados" />
          <Dato valor={s.cancelados} texto="Cancelados" />
          <Dato valor={s.ultimos_7d} texto="Últimos 7 días" />
          <Dato valor={s.ultimos_30d} texto="Últimos 30 días" />
        </Tarjeta>
      </div>

      <Tarjeta titulo="📊 Servicios por Categoría">
        <ul className={styles.chips} style={{ listStyle: "none", padding: 0 }}>
          {s.por_categoria.map((c) => (
            <li key={c.nombre} className={clasesConsola.insignia} style={{ background: c.cantidad === maxCategoria ? "#4338ca" : "#334155" }}>
              {c.nombre}: {c.cantidad}
            </li>
          ))}
        </ul>
      </Tarjeta>

      <Tarjeta titulo="🏆 Top 5 Técnicos" accion={<Boton variante="default" tamano="sm" onClick={() => exportarCSV("tecnicos_insights", tecnicos)}>📥 CSV<span className={styles.oculto}> de técnicos</span></Boton>}>
        {t.top.length === 0 ? (
          <p className={styles.vacio}>No hay técnicos con calificaciones aún</p>
        ) : (
          <table className={clasesConsola.tabla}>
            <Encabezados columnas={["#", "Técnico", "Especialidad", "Calificación"]} />
            <tbody>
              {t.top.map((x, i) => (
                <tr key={x.id}>
                  <td>{MEDALLAS[i]}</td>
                  <td>{x.nombre}</td>
                  <td>{x.especialidad || "-"}</td>
                  <td>⭐ {Number(x.rating).toFixed(1)}</td>
                </tr>
              ))}
            </tbody>
          </table>
        )}
      </Tarjeta>

      <Tarjeta titulo="📂 Exportación por Módulo">
        <div className={styles.cifras}>
          {modulos.map(([simbolo, etiqueta, nombre, lista]) => (
            <div key={nombre} className={`${clasesConsola.tarjeta} ${styles.columna}`}>
              <strong>
                <span aria-hidden="true">{simbolo}</span> {etiqueta}
              </strong>
              <span className={styles.pequeno}>{lista.length} registros</span>
              <span className={styles.fila}>
                <Boton variante="default" tamano="sm" disabled={lista.length === 0} onClick={() => exportarCSV(nombre, lista)}>
                  📥 CSV<span className={styles.oculto}> de {etiqueta}</span>
                </Boton>
                <Boton variante="default" tamano="sm" disabled={lista.length === 0} onClick={() => exportarJSON(nombre, lista)}>
                  📥 JSON<span className={styles.oculto}> de {etiqueta}</span>
                </Boton>
              </span>
            </div>
          ))}
        </div>
      </Tarjeta>

      <Tarjeta titulo="💵 Ingresos Últimos 30 Días">
        <strong style={{ fontSize: 24 }}>{formatMoney(p.ingresos_30d)}</strong>
      </Tarjeta>

      <Tarjeta titulo="🌎 Distribución Geográfica">
        <div className={styles.cifras}>
          <div className={styles.columna}>
            <strong>🇩🇴 República Dominicana</strong>
            <span>👥 {u.rd} usuarios</span>
            <span>🔧 {t.rd} técnicos</span>
            <span>💰 {formatMoney(p.ingresos_rd)} ingresos</span>
          </div>
          <div className={styles.columna}>
            <strong>🇺🇸 Estados Unidos</strong>
            <span>👥 {u.usa} usuarios</span>
            <span>🔧 {t.usa} técnicos</span>
            <span>💰 ${p.ingresos_usa.toLocaleString()} ingresos</span>
          </div>
        </div>
      </Tarjeta>

      <Tarjeta titulo="📊 Métricas de Negocio (Data Monetizable)">
        <div className={styles.cifras}>
          <Dato valor={formatMoney(division(u.total_gastado, u.total))} texto="ARPU · Ingreso por Usuario" />
          <Dato valor={formatMoney(division(u.total_gastado, u.pagantes))} texto="ARPPU · Por Usuario Pagante" />
          <Dato valor={formatMoney(division(p.ingresos, s.completados))} texto="AOV · Ticket Promedio" />
          <Dato valor={`${tasa(u.pagantes, u.total)}%`} texto="Conversión · Users → Pagantes" />
          <Dato valor={`${tasa(u.recurrentes, u.pagantes)}%`} texto="Retención · Clientes Recurrentes" />
          <Dato valor={u.recurrentes} texto="Recurrentes · +1 servicio" />
        </div>
        <h4>📈 Crecimiento de Usuarios</h4>
        <div className={styles.cifras}>
          <Dato valor={u.nuevos_hoy} texto="Nuevos Hoy" />
          <Dato valor={u.nuevos_7d} texto="Últimos 7 días" />
          <Dato valor={u.nuevos_30d} texto="Últimos 30 días" />
          <Dato valor={u.total} texto="Total Histórico" />
        </div>
      </Tarjeta>

      <Tarjeta titulo="⏰ Patrones de Uso y Tiempos">
        <div className={styles.cifras}>
          <Dato valor={s.hora_pico ? `${s.hora_pico.hora}:00` : "N/A"} texto={s.hora_pico ? `🕐 Hora Pico · ${s.hora_pico.cantidad} servicios` : "🕐 Hora Pico"} />
          <Dato valor={s.dia_pico ? DIAS[s.dia_pico.dia] : "N/A"} texto={s.dia_pico ? `📅 Día Más Activo · ${s.dia_pico.cantidad} servicios` : "📅 Día Más Activo"} />
          <Dato
            valor={s.respuesta_min === null ? "N/A min" : `${Number(s.respuesta_min).toFixed(1)} min`}
            texto="⚡ Tiempo Respuesta Prom. · Asignación de técnico"
          />
        </div>
        <h4>Distribución por Día</h4>
        <GraficoDias porDia={s.por_dia} />
      </Tarjeta>

      <Tarjeta titulo="📋 Datos Legales y Compliance">
        <div className={styles.cifras}>
          <div className={styles.columna}>
            <strong>👥 Usuarios</strong>
            <span>✅ Con email: {u.con_email} ({porcentaje(u.con_email, u.total)}%)</span>
            <span>📱 Con teléfono: {u.con_telefono} ({porcentaje(u.con_telefono, u.total)}%)</span>
            <span>🔐 Verificados: {u.verificados}</span>
          </div>
          <div className={styles.columna}>
            <strong>🔧 Técnicos</strong>
            <span>✅ Verificados: {t.verificados} ({porcentaje(t.verificados, t.total)}%)</span>
            <span>🪪 Con cédula: {t.con_cedula}</span>
            <span>⏳ Pendientes: {t.pendientes}</span>
          </div>
          <div className={styles.columna}>
            <strong>🇺🇸 USA (1099-NEC)</strong>
            <span>👷 Técnicos USA: {t.usa}</span>
            <span>💰 Ganancias &gt;$600: {t.usa_1099}</span>
            <span>📄 Requieren 1099: {t.usa_1099}</span>
          </div>
        </div>
      </Tarjeta>

      <Tarjeta titulo="📦 Exportar Datos Completos">
        <p>Descarga todos los datos en formato JSON para análisis avanzado o venta de insights</p>
        <div className={styles.fila}>
          <Boton onClick={exportarReporte}>📊 Reporte Completo (JSON)</Boton>
          <Boton variante="default" onClick={() => exportarCSV("all_data_combined", filasCombinadas({ usuarios, tecnicos, solicitudes, pagos, cupones }))}>
            📥 Todo en CSV
          </Boton>
        </div>
      </Tarjeta>
    </section>
  );
}
