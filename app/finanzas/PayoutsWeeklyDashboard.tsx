/*
 * Shows the weekly payouts in four tabs, all fed by a single load that replaces datos as a whole;
 * switching tabs only picks what to draw. Each action asks for confirmation, calls the backend,
 * reports the result in an alert and, if it succeeded, loads everything again instead of editing
 * the lists here. During a load the whole panel gives way to a loading view, yet the chosen tab
 * survives because its state lives in this component.
 */
import { useCallback, useState } from "react";
import { useCarga } from "../shell/kit";
import { cargarPagosSemanales, type DatosSemanales, ejecutarCorte, type LoteSemanal, marcarLoteTransferido, marcarTransferido } from "./data/pagosSemanales";
import styles from "./finanzas.module.css";
import { fechaEsDo } from "./formato";
import { Pestanas, Pill, Tabla, Tarjetas } from "./Tabla";
import { estadoPayout, fechaCorteManual, nombreTecnico, pesosSemanales, referencia, resumenTransferencias } from "./transferencias";

type Pestana = "resumen" | "banco" | "cola" | "historial";

/**
 * Lets the panel render before the first reply. A null resumen means there are no figures, which
 * is different from figures of zero.
 */
const VACIOS: DatosSemanales = { resumen: null, lotes: [], cola: [], banco: [] };

/**
 * Finds readable text in whatever was thrown: an Error gives its message, another object its
 * message field, and the rest is turned into text itself. A thrown "sin red" gives "sin red", and
 * null gives "null" without failing.
 */
const mensajeDe = (e: unknown) => (e instanceof Error ? e.message : String((e as { message?: unknown })?.message ?? e));

/**
 * Turns a status into a coloured label, for example "completed" into a green "Completado"; an
 * unknown status shows its own text.
 */
function Estado({ status }: { status: string }) {
  const [texto, tono] = estadoPayout(status);
  return <Pill tono={tono}>{texto}</Pill>;
}

/**
 * The first four cells of a batch row, shared by the summary and history tables. Both headers must
 * therefore begin with week, status, technicians and total, in that order, before the columns they
 * add.
 */
const celdasLote = (b: LoteSemanal) => [fechaEsDo(b.week_ending), <Estado key="estado" status={b.status} />, b.tecnicos_count ?? 0, pesosSemanales(b.total_amount)];

/**
 * "Pagos Semanales": the next cut-off, the weekly batches, the payout queue and the bank transfers
 * staff still have to make. The cut-off and the marking of a transfer are the backend's, each in one step.
 */
export default function PayoutsWeeklyDashboard() {
  const [pestana, setPestana] = useState<Pestana>("resumen");
  const [datos, setDatos] = useState<DatosSemanales>(VACIOS);
  // Id of the payout or batch being marked, or null. The bank and history tables compare their row
  // ids with it to disable one button.
  const [marcando, setMarcando] = useState<string | null>(null);

  // The empty dependency list keeps the loader the same function on every render; a new one each
  // time would count as a change and start another load.
  const { cargando, recargar: cargar } = useCarga(useCallback(async () => setDatos(await cargarPagosSemanales()), []));

  // Confirmed first because it creates payouts for every technician with a balance.
  const corte = async () => {
    if (!window.confirm("¿Ejecutar corte semanal manualmente? Esto creará payouts para todos los técnicos con balance.")) return;
    try {
      const r = await ejecutarCorte(fechaCorteManual(new Date()));
      // Missing figures count as zero, so a reply with just 3 technicians reads "Corte ejecutado:
      // 3 técnicos, RD$ 0".
      window.alert(`Corte ejecutado: ${r.tecnicos_count ?? 0} técnicos, ${pesosSemanales(r.total_amount ?? 0)}`);
    } catch (e) {
      console.error("Error:", e);
      window.alert(`Error al ejecutar corte: ${mensajeDe(e)}`);
      // A failed cut-off leaves the lists on screen as they are; only a successful one goes on to
      // the reload.
      return;
    }
    // The reload shows the loading view itself until the new lists arrive.
    await cargar();
  };

  /** A marking staff confirmed: the row's button is busy meanwhile, and the lists load again after it. */
  const marcarCon = async (id: string, pregunta: string, hacer: () => Promise<string>) => {
    // Declining ends here, before the row is marked as busy and before hacer is called.
    if (!window.confirm(pregunta)) return;
    setMarcando(id);
    try {
      // hacer does the backend call and returns the success text. If it rejects, both this alert
      // and the reload are skipped and the catch reports the reason.
      window.alert(await hacer());
      // Not awaited, so marcando is cleared right away while the loading view takes over.
      void cargar();
    } catch (e) {
      console.error("Error:", e);
      window.alert(`Error al procesar: ${mensajeDe(e)}`);
    } finally {
      // Needed after a failure too, since the row then stays on screen and staff may try again.
      setMarcando(null);
    }
  };

  const marcar = (id: string) =>
    marcarCon(id, "¿Confirmas que la transferencia bancaria fue realizada?", async () => {
      // Resolves without a value; a refusal comes as a thrown error, which marcarCon turns into an
      // alert.
      await marcarTransferido(id);
      return "Transferencia marcada como completada";
    });

  // Settles a whole batch with one confirmation, so the question names its week. The batch id goes
  // into marcando and makes the history button busy.
  const marcarLote = (b: LoteSemanal) =>
    marcarCon(b.id, `¿Confirmas que todas las transferencias bancarias del lote de la semana ${fechaEsDo(b.week_ending)} fueron realizadas?`, async () => {
      // The message uses the count and total the backend says it marked, not the batch's own
      // figures on screen.
      const r = await marcarLoteTransferido(b.id);
      return `Lote marcado: ${r.marcados} transferencias, ${pesosSemanales(r.total)}`;
    });

  // Stays below the hooks, because React needs the same hooks to run on every render. It also
  // covers reloads, so the buttons cannot be clicked while new lists are on the way.
  if (cargando) {
    return (
      <section className={styles.panel} aria-label="Pagos semanales">
        <p className={styles.cargando} role="status">
          Cargando dashboard de pagos...
        </p>
      </section>
    );
  }

  const { resumen, lotes, cola, banco } = datos;
  // The summary's count wins, even when it is 0; the number of loaded rows is used only when the
  // summary or that field is absent. With no summary and one row, the tab reads "(1)".
  const pendientes = resumen?.transferencias_pendientes ?? banco.length;
  // The ids select the section drawn below, and the label of the active entry also names the tab
  // panel for screen readers.
  const pestanas: [Pestana, string][] = [
    ["resumen", "📊 Resumen"],
    ["banco", `🏦 Banco Pendiente (${pendientes})`],
    ["cola", "📋 Cola"],
    ["historial", "📜 Historial"],
  ];
  // The optional third text carries the amount that belongs to a count, as for PayPal and Banco.
  // Without a summary the list is empty and the cards are left out instead of showing zeros.
  const tarjetas: [string, string, string?][] = resumen
    ? [
        ["Técnicos listos", String(resumen.tecnicos_listos ?? 0)],
        ["Total a pagar", pesosSemanales(resumen.total_a_pagar)],
        ["PayPal", String(resumen.paypal_count ?? 0), pesosSemanales(resumen.paypal_amount)],
        ["Banco", String(resumen.banco_count ?? 0), pesosSemanales(resumen.banco_amount)],
        ["Sin método", String(resumen.tecnicos_sin_metodo ?? 0)],
      ]
    : [];

  return (
    <section className={styles.panel} aria-labelledby="semanales-titulo">
      <header className={styles.cabecera}>
        <h2 id="semanales-titulo" className={styles.titulo}>
          💸 Pagos Semanales
        </h2>
        <button type="button" className={styles.boton} onClick={() => void cargar()}>
          Actualizar
        </button>
      </header>

      {tarjetas.length > 0 && <Tarjetas tarjetas={tarjetas} />}

      <Pestanas pestanas={pestanas} activa={pestana} etiqueta="Secciones de pagos semanales" onElegir={setPestana} />

      <div role="tabpanel" aria-label={pestanas.find(([id]) => id === pestana)?.[1]} className={styles.seccion}>
        {pestana === "resumen" && (
          <>
            <div className={styles.fila}>
              <h3>Próximo corte semanal</h3>
              <button type="button" className={styles.botonActivo} onClick={() => void corte()}>
                Ejecutar corte manual
              </button>
            </div>
            <p>
              Fecha de corte: <strong>{fechaEsDo(resumen?.fecha_corte)}</strong>
              <br />
              Fecha estimada de pago: <strong>{fechaEsDo(resumen?.fecha_pago_estimada)}</strong>
            </p>
            <h3>Últimos batches</h3>
            <Tabla
              cabeceras={["Semana", "Estado", "Técnicos", "Total", "PayPal", "Banco"]}
              filas={lotes.map((b) => [
                b.id,
                [...celdasLote(b), `${b.paypal_count ?? 0} (${pesosSemanales(b.paypal_amount)})`, `${b.banco_count ?? 0} (${pesosSemanales(b.banco_amount)})`],
              ])}
            />
          </>
        )}

        {pestana === "banco" && (
          <>
            <div className={styles.fila}>
              <h3>🏦 Transferencias Bancarias Pendientes</h3>
              <Pill tono="azul">{pendientes} pendientes</Pill>
            </div>
            {banco.length === 0 ? (
              <p className={styles.vacio}>No hay transferencias bancarias pendientes</p>
            ) : (
              <>
                <Tabla
                  cabeceras={["Técnico", "Banco", "Cuenta", "Titular", "Monto", "Referencia", "Acción"]}
                  filas={banco.map((p) => [
                    p.id,
                    [
                      nombreTecnico(p),
                      p.metadata?.banco_nombre ?? "",
                      <span key="cuenta" className={styles.mono}>
                        {p.metadata?.banco_cuenta ?? ""}
                      </span>,
                      p.metadata?.banco_titular ?? "",
                      pesosSemanales(p.amount),
                      <span key="ref" className={styles.mono}>
                        {referencia(p)}
                      </span>,
                      <button
                        key="accion"
                        type="button"
                        className={styles.botonActivo}
                        disabled={marcando === p.id}
                        onClick={() => void marcar(p.id)}
                      >
                        {marcando === p.id ? "Procesando..." : "✓ Marcar Transferido"}
                      </button>,
                    ],
                  ])}
                />
                <h3>Resumen para transferencias</h3>
                <pre className={styles.preformateado}>{resumenTransferencias(banco)}</pre>
                <p>
                  <strong>Total: {pesosSemanales(resumen?.transferencias_monto ?? 0)}</strong>
                </p>
              </>
            )}
          </>
        )}

        {pestana === "cola" && (
          <>
            <h3>📋 Cola de Procesamiento</h3>
            {cola.length === 0 ? (
              <p className={styles.vacio}>Cola vacía</p>
            ) : (
              <Tabla
                cabeceras={["ID", "Estado", "Procesador", "Monto", "Programado", "Intentos"]}
                filas={cola.map((q) => [
                  q.id,
                  [
                    <span key="id" className={styles.mono}>
                      {q.payout?.id.slice(0, 8)}
                    </span>,
                    <Estado key="estado" status={q.status} />,
                    q.payout?.processor ?? "",
                    pesosSemanales(q.payout?.amount),
                    fechaEsDo(q.scheduled_for),
                    q.attempts,
                  ],
                ])}
              />
            )}
          </>
        )}

        {pestana === "historial" && (
          <>
            <h3>📜 Historial de Batches</h3>
            <Tabla
              cabeceras={["Semana", "Estado", "Técnicos", "Total", "Completado", "Acción"]}
              filas={lotes.map((b) => [
                b.id,
                [
                  ...celdasLote(b),
                  fechaEsDo(b.completed_at),
                  b.status !== "completed" && b.banco_count > 0 ? (
                    <button key="accion" type="button" className={styles.botonActivo} disabled={marcando === b.id} onClick={() => void marcarLote(b)}>
                      {marcando === b.id ? "Procesando..." : "✓ Marcar lote transferido"}
                    </button>
                  ) : (
                    ""
                  ),
                ],
              ])}
            />
          </>
        )}
      </div>
    </section>
  );
}
