/*
 * Shows what a technician earned in a chosen period and lets him request his available balance as
 * a payout. The summary and the recent jobs load together and depend on the period; the payout
 * history loads on its own and depends just on the technician. The request goes from the button
 * through a confirming dialog to the payout service, and after a success both loads run again so
 * that balance and history reflect it. The balance shown, the button's state and the requested
 * amount all derive from the one loaded summary.
 */
import { useCallback, useEffect, useId, useState } from "react";
import { leerPagosRecientes, type PayoutListado } from "../pagos/data/payouts";
import { pesosLocales } from "../pagos/payouts/formato";
import { getPayoutService } from "../pagos/payouts/PayoutService";
import s from "../pagos/payouts.module.css";
import { Fondo, useCarga, useUnaVez } from "../shell/kit";
import f from "../shell/kit/formularios.module.css";
import { leerResumenGanancias, leerServiciosRecientes, type ResumenGanancias, type ServicioCompletado } from "./data/ganancias";
import { inicioPeriodo, type Periodo } from "./estadisticas/calculo";
import { type Cifra, ListaCifras } from "./estadisticas/ListaCifras";
import { SelectorPeriodo } from "./estadisticas/SelectorPeriodo";
import { servicioDe } from "./servicios";

export interface GananciasDashboardProps {
  /** The technician row id; nothing is read until it is set. */
  tecnicoId: string | null | undefined;
  userId?: string;
}

/** The smallest payout a technician may ask for, in pesos. */
export const MINIMO_PAGO = 500;

/**
 * The color is a class name looked up in the payouts style module, so a new entry needs a matching
 * class there.
 */
const CHIPS: Record<string, { texto: string; color: string }> = {
  pending: { texto: "Pendiente", color: "amber" },
  processing: { texto: "Procesando", color: "blue" },
  completed: { texto: "Completado", color: "green" },
  failed: { texto: "Fallido", color: "red" },
  requires_review: { texto: "En revisión", color: "violet" },
};
/**
 * A status without an entry is shown as its raw text on grey, so a new status stays visible
 * instead of breaking the list.
 */
const chipDe = (status: string) => CHIPS[status] ?? { texto: status, color: "grey" };

/**
 * A missing date gives an empty text; without the check, new Date(null) would print the first day
 * of 1970.
 */
const fecha = (v: string | null) => (v ? new Date(v).toLocaleDateString() : "");
/** What a job paid the technician as shown in the list: its share, else 75 % of its price. */
const parteMostrada = (sv: ServicioCompletado) => Number(sv.monto_tecnico) || 0.75 * (Number(sv.precio_final) || 0);

/** The technician's earnings of a period, his payable balance, his latest jobs and payouts, and the payout request. */
export default function GananciasDashboard({ tecnicoId }: GananciasDashboardProps) {
  const [periodo, setPeriodo] = useState<Periodo>("semana");
  // Null until the first answer arrives; the render and the balance read it with zero as the
  // default.
  const [resumen, setResumen] = useState<ResumenGanancias | null>(null);
  const [serviciosRecientes, setServiciosRecientes] = useState<ServicioCompletado[]>([]);
  const [historialPagos, setHistorialPagos] = useState<PayoutListado[]>([]);
  const [modalPagoAbierto, setModalPagoAbierto] = useState(false);
  // Disables Confirmar while a request is open.
  const [enviando, setEnviando] = useState(false);
  const unaVez = useUnaVez();
  // Prefixes the heading ids that aria-labelledby points to, so two dashboards on one page don't
  // share ids.
  const id = useId();

  // A period chosen while another's figures are on their way: only the newest answer is shown.
  const leerGanancias = useCallback(
    async (vigente: () => boolean) => {
      if (!tecnicoId) return;
      // Computed once and passed to both reads, so that the totals and the list of jobs start at
      // the same moment.
      const desde = inicioPeriodo(periodo);
      // Waits for both answers, so summary and jobs change together; if either read fails, neither
      // state is set.
      const [r, recientes] = await Promise.all([leerResumenGanancias(tecnicoId, desde), leerServiciosRecientes(tecnicoId, desde, 5)]);
      // Has to come after the await: it is there that a newer period or technician may have taken
      // over, and an older answer would overwrite its figures.
      if (!vigente()) return;
      setResumen(r);
      setServiciosRecientes(recientes);
    },
    [tecnicoId, periodo],
  );
  // The callback changes identity with the technician or the period. Without an id, null is passed
  // in place of a loader.
  const { cargando: cargandoGanancias, recargar: cargarGanancias } = useCarga(tecnicoId ? leerGanancias : null);

  // The period is not among the dependencies, so switching it leaves the history as it is.
  const cargarPagos = useCallback(async () => {
    if (tecnicoId) setHistorialPagos(await leerPagosRecientes(tecnicoId, 10));
  }, [tecnicoId]);

  useEffect(() => {
    void cargarPagos();
  }, [cargarPagos]);

  // Counts as 0 before the summary is there, which is below the minimum and so keeps the request
  // button disabled.
  const balanceDisponible = resumen?.balanceDisponible ?? 0;

  const solicitarPago = () =>
    unaVez(async () => {
      // The button already enforces this, but the figures can be read again while the dialog is
      // open, so the balance is checked once more on confirming. This exit comes before the try,
      // so the dialog stays open.
      if (balanceDisponible < MINIMO_PAGO) {
        window.alert("El monto mínimo para solicitar pago es RD$ 500");
        return;
      }
      setEnviando(true);
      try {
        // Requests the full balance of the render in which Confirmar was pressed. A refusal comes
        // back as a result with success false; the catch below handles a call that throws.
        const r = await getPayoutService().createPayout({
          recipientId: tecnicoId ?? "",
          recipientType: "tecnico",
          amount: balanceDisponible,
          description: `Pago de ganancias - ${new Date().toLocaleDateString()}`,
        });
        if (r.success) {
          // Only a payout the processor has paid is announced as paid.
          window.alert(r.status === "completed" ? "Pago procesado exitosamente." : "Solicitud enviada. Será revisada y procesada pronto.");
          // Neither reload is awaited, so the dialog closes without waiting for the new history
          // and balance.
          void cargarPagos();
          void cargarGanancias();
        } else {
          // The service's own wording is passed on, and nothing is reloaded.
          window.alert(`Error: ${r.error}`);
        }
      } catch {
        window.alert("Error al solicitar pago");
      } finally {
        // Runs after success, refusal and exception alike, so the button can't stay disabled and
        // the dialog closes in each case.
        setEnviando(false);
        setModalPagoAbierto(false);
      }
    });

  // Placed after the last hook, because an early return above one would change the hook order
  // between renders. The payout history does not hold this line back.
  if (cargandoGanancias) return <p className={s.cargando}>💰 Cargando ganancias...</p>;

  // The limit is inclusive: 500 may be requested, 499.99 may not.
  const puedePedir = balanceDisponible >= MINIMO_PAGO;
  // The total is the period's services plus tips, so 1650 and 100 show as 1750, and the tips then
  // appear again as a figure of their own. Payouts already made are listed in the breakdown below
  // and don't reduce it.
  const cifras: Cifra[] = [
    ["💰", pesosLocales((resumen?.gananciaServicios ?? 0) + (resumen?.propinas ?? 0)), "Ganancias totales"],
    ["🔧", String(resumen?.serviciosCount ?? 0), "Servicios"],
    ["💵", pesosLocales(resumen?.propinas), "Propinas"],
  ];

  return (
    <section className={s.tarjeta} aria-label="Ganancias">
      <div className={s.balance}>
        <span>Balance disponible</span>
        <strong>{pesosLocales(balanceDisponible)}</strong>
        <button type="button" className={f.primario} disabled={!puedePedir} onClick={() => setModalPagoAbierto(true)}>
          💸 Solicitar Pago
        </button>
        {!puedePedir && <span className={s.claro}>Mínimo RD$ 500 para solicitar</span>}
      </div>

      <SelectorPeriodo periodo={periodo} onCambiar={setPeriodo} className={s.periodos} />

      <ListaCifras cifras={cifras} className={s.cifras} claseCifra={s.cifra} />

      <section aria-labelledby={`${id}-desglose`}>
        <h3 id={`${id}-desglose`}>📊 Desglose</h3>
        <dl className={s.desglose}>
          <dt>Servicios completados</dt>
          <dd>{pesosLocales(resumen?.gananciaServicios)}</dd>
          <dt>Propinas recibidas</dt>
          <dd>+{pesosLocales(resumen?.propinas)}</dd>
          <dt>Ya pagado</dt>
          <dd>-{pesosLocales(resumen?.totalPagado)}</dd>
          <dt className={s.total}>Disponible para retiro</dt>
          <dd className={s.total}>{pesosLocales(balanceDisponible)}</dd>
        </dl>
      </section>

      {serviciosRecientes.length > 0 && (
        <section aria-labelledby={`${id}-servicios`}>
          <h3 id={`${id}-servicios`}>🔧 Servicios recientes</h3>
          <ul className={s.lista}>
            {serviciosRecientes.map((sv) => (
              <li key={sv.id}>
                <span>
                  {servicioDe(sv.servicio).nombre || "Servicio"}
                  <span className={s.nota}> {fecha(sv.completado_at)}</span>
                </span>
                {Number(sv.propina) > 0 && <span className={`${s.chip} ${s.green}`}>+{pesosLocales(sv.propina)}</span>}
                <span>{pesosLocales(parteMostrada(sv))}</span>
              </li>
            ))}
          </ul>
        </section>
      )}

      {historialPagos.length > 0 && (
        <section aria-labelledby={`${id}-pagos`}>
          <h3 id={`${id}-pagos`}>📤 Historial de pagos</h3>
          <ul className={s.lista}>
            {historialPagos.map((p) => {
              // Resolved once per row, since the chip supplies both the class and the label.
              const chip = chipDe(p.status);
              return (
                <li key={p.id}>
                  <span className={`${s.chip} ${s[chip.color]}`}>{chip.texto}</span>
                  <span className={s.nota}>{fecha(p.created_at)}</span>
                  <span>{pesosLocales(p.amount)}</span>
                </li>
              );
            })}
          </ul>
        </section>
      )}

      {modalPagoAbierto && (
        <Fondo className={f.fondo} onFuera={() => setModalPagoAbierto(false)}>
          <div className={`${s.panel} ${s.dialogo}`} role="dialog" aria-modal="true" aria-labelledby={`${id}-dialogo`}>
            <h3 id={`${id}-dialogo`}>💸 Solicitar Pago</h3>
            <p>¿Deseas solicitar el pago de tu balance disponible?</p>
            <strong>{pesosLocales(balanceDisponible)}</strong>
            <p className={s.nota}>El pago será procesado en 24-48 horas hábiles.</p>
            <div className={f.acciones}>
              {/* biome-ignore lint/a11y/noAutofocus: the dialog's safe choice takes the focus when it opens */}
              <button type="button" className={f.secundario} autoFocus onClick={() => setModalPagoAbierto(false)}>
                Cancelar
              </button>
              <button type="button" className={f.primario} disabled={enviando} onClick={() => void solicitarPago()}>
                Confirmar
              </button>
            </div>
          </div>
        </Fondo>
      )}
    </section>
  );
}
