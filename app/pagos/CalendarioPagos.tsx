/*
 * Renders a technician's payout card: the next weekly cut-off, the day the money arrives, the
 * balances, the payment method and the latest payouts. Loading goes through useCarga, which
 * receives leer only when there is a technician id. leer takes the backend's weekly record, or
 * builds one of the same shape when none came back, and then reads the payouts. Rendering copes
 * with a null record by computing the dates from the same injected clock. Closing the
 * configuration panel loads everything again, so the card picks up a method saved or removed
 * there.
 */
import { useCallback, useId, useState } from "react";
import { Fondo, useCarga } from "../shell/kit";
import f from "../shell/kit/formularios.module.css";
import { ConfiguracionPayout } from "./ConfiguracionPayout";
import { leerBalance, leerMetodoActivo, leerPagosRecientes, leerRegistroSemanal, type PayoutListado, type RegistroSemanal } from "./data/payouts";
import {
  avisoCorte,
  calcularProximoCorte,
  calcularProximoPago,
  destinoDe,
  diasHastaCorte,
  estadoCalendario,
  fechaLarga,
} from "./payouts/calendario";
import { fechaCorta, pesosLocales } from "./payouts/formato";
import s from "./payouts.module.css";

export interface CalendarioPagosProps {
  /** The technician row id; nothing loads while it is empty. */
  tecnicoId: string | null | undefined;
  /** The card's clock (the device's by default). */
  ahora?: () => Date;
}

/** The weekly record built on the page when the backend's view has no row for the technician. */
async function registroPropio(tecnicoId: string, ahora: Date): Promise<RegistroSemanal> {
  // The two reads don't depend on each other, so they run in parallel; if either rejects, no
  // record is built.
  const [balance, metodo] = await Promise.all([leerBalance(tecnicoId), leerMetodoActivo(tecnicoId)]);
  const m = metodo.data;
  // The payment day is derived from this cut-off, so both dates come from a single reading of the
  // clock.
  const corte = calcularProximoCorte(ahora);
  return {
    balance_disponible: balance?.balance_disponible ?? 0,
    balance_en_transito: balance?.balance_en_transito ?? 0,
    tiene_metodo_pago: Boolean(m),
    metodo_pago_tipo: m?.tipo ?? null,
    banco_nombre: m?.banco_nombre ?? null,
    banco_cuenta: m?.banco_cuenta ?? null,
    wallet_email: m?.wallet_email ?? null,
    proximo_corte: corte.toISOString(),
    proximo_pago: calcularProximoPago(corte).toISOString(),
  };
}

/**
 * Kept at module level so the default has one identity. leer depends on ahora, and a default
 * created inside the component would give a new leer on every render. A host passing its own clock
 * needs a stable function for the same reason.
 */
const relojDispositivo = () => new Date();

/** "📅 Calendario de Pagos": the weekly cut-off and payment day, this week's balance, the method and the last payouts. */
export default function CalendarioPagos({ tecnicoId, ahora = relojDispositivo }: CalendarioPagosProps) {
  const [datos, setDatos] = useState<RegistroSemanal | null>(null);
  const [pagos, setPagos] = useState<PayoutListado[]>([]);
  const [configurando, setConfigurando] = useState(false);
  const id = useId();

  const leer = useCallback(async () => {
    if (!tecnicoId) return;
    const { registro, error } = await leerRegistroSemanal(tecnicoId);
    if (error) console.error("Error cargando datos:", error);
    // A failed read is only logged, and the local record then stands in for the missing one.
    // Payouts are read after this step, so a rejection here leaves the previous list in place.
    setDatos(registro ?? (await registroPropio(tecnicoId, ahora())));
    setPagos(await leerPagosRecientes(tecnicoId, 5));
  }, [tecnicoId, ahora]);
  // Without an id the hook gets null instead of a loader. It is called before the early return
  // below because hooks must run in the same order on every render.
  const { cargando, recargar: cargar } = useCarga(tecnicoId ? leer : null, "Error:");

  if (cargando) return <p className={s.cargando}>📅 Cargando calendario...</p>;

  const momento = ahora();
  const corte = datos?.proximo_corte ?? calcularProximoCorte(momento);
  // The payment day is computed from a cut-off, not from today, so the fallback goes through
  // calcularProximoCorte first.
  const pago = datos?.proximo_pago ?? calcularProximoPago(calcularProximoCorte(momento));
  const aviso = avisoCorte(diasHastaCorte(momento));
  // Number(undefined) is NaN, which the || turns into 0, so a missing amount hides the "En
  // tránsito" figure.
  const enTransito = Number(datos?.balance_en_transito) || 0;
  // Strict comparison: a null record counts as having no method, which shows the warning and
  // "Configurar ahora".
  const conMetodo = datos?.tiene_metodo_pago === true;
  // Shared by the panel's close button and a click on the backdrop, so both ways out trigger the
  // reload, whether or not anything changed.
  const cerrarConfiguracion = () => {
    setConfigurando(false);
    void cargar();
  };

  return (
    <section className={s.tarjeta} aria-labelledby={`${id}-titulo`}>
      <h2 id={`${id}-titulo`}>📅 Calendario de Pagos</h2>

      <ol className={s.pasos}>
        <li>
          <span>
            <span aria-hidden="true">📆 </span>Próximo corte
          </span>
          <strong>{fechaLarga(corte)}</strong>
          {aviso && <span className={s.aviso}>{aviso}</span>}
        </li>
        <li>
          <span>
            <span aria-hidden="true">💸 </span>Recibes tu pago
          </span>
          <strong>{fechaLarga(pago)}</strong>
        </li>
      </ol>

      <dl className={s.cifras}>
        <div className={s.cifra}>
          <dt>Esta semana</dt>
          <dd>{pesosLocales(datos?.balance_disponible)}</dd>
        </div>
        {enTransito > 0 && (
          <div className={s.cifra}>
            <dt>En tránsito</dt>
            <dd>{pesosLocales(enTransito)}</dd>
          </div>
        )}
      </dl>

      <div className={s.linea}>
        <span aria-hidden="true">{conMetodo ? (datos?.metodo_pago_tipo === "wallet" ? "🅿️" : "🏦") : "⚠️"}</span>
        <div>
          <strong>Método de pago</strong>
          <p className={s.nota}>{conMetodo && datos ? destinoDe(datos) : "No tienes método de pago configurado."}</p>
        </div>
        <button type="button" className={f.secundario} onClick={() => setConfigurando(true)}>
          {conMetodo ? "Editar" : "Configurar ahora"}
        </button>
      </div>

      {pagos.length > 0 && (
        <section aria-labelledby={`${id}-recientes`}>
          <h3 id={`${id}-recientes`}>Pagos recientes</h3>
          <ul className={s.lista}>
            {pagos.map((p) => {
              // The colour doubles as a class name in the stylesheet, so a new status needs a
              // colour that exists there.
              const e = estadoCalendario(p.status);
              return (
                <li key={p.id}>
                  <span className={`${s.chip} ${s[e.color]}`}>
                    <span aria-hidden="true">{e.icon}</span> {e.label}
                  </span>
                  <span className={s.nota}>{fechaCorta(p.created_at)}</span>
                  <span>{pesosLocales(p.amount)}</span>
                </li>
              );
            })}
          </ul>
        </section>
      )}

      <p className={s.nota}>
        <strong>Importante:</strong> Verifica tu método de pago antes del viernes para recibir tu dinero a tiempo. Tú eres responsable de la
        exactitud de los datos.
      </p>

      {configurando && tecnicoId && (
        <Fondo className={f.fondo} onFuera={cerrarConfiguracion}>
          <div className={s.panel}>
            <ConfiguracionPayout tecnicoId={tecnicoId} onClose={cerrarConfiguracion} />
          </div>
        </Fondo>
      )}
    </section>
  );
}
