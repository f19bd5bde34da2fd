/*
 * Lists what technicians are owed under the chosen filter, records payments to them and shows past
 * payments in a dialog. useCarga runs leer, which stores the backend's list, and a new filter
 * makes a new leer and so a new load. Paying goes from the card's button through a confirmation to
 * registrarPagoTecnico and then to a reload, so the balances on screen come from the backend and
 * are not adjusted here. Tarjeta holds no state and reports clicks through its callbacks.
 */
import { useCallback, useEffect, useState } from "react";
import { getComision, getComisionSync } from "../shell/comision";
import { useCarga } from "../shell/kit";
import {
  type FiltroPorPagar,
  type ListaPorPagar,
  leerHistorialPagos,
  leerTecnicosPorPagar,
  type PagoTecnico,
  registrarPagoTecnico,
  type TecnicoPorPagar,
} from "./data/pagosTecnicos";
import styles from "./finanzas.module.css";
import { agrupadoLocal, dineroDop, fechaEsDo } from "./formato";
import { Dialogo, Eleccion, Tarjetas } from "./Tabla";

const FILTROS: readonly [FiltroPorPagar, string][] = [
  ["pendientes", "Con pagos pendientes"],
  ["todos", "Todos los técnicos"],
];

/**
 * Gives the totals and the list a valid shape before the first reply, so the rendering needs no
 * null checks.
 */
const VACIA: ListaPorPagar = { tecnicos: [], totales: { por_pagar: 0, comision: 0, con_pagos: 0 } };

/**
 * Only exactly 1 is singular: 1 gives "1 servicio", while 0 gives "0 servicios" and 2 gives "2
 * servicios".
 */
const servicios = (n: number) => `${n} servicio${n === 1 ? "" : "s"}`;

/**
 * Three conditions shape the card: a net amount above zero shows the balance, a gross amount above
 * zero shows the breakdown, and the pay button needs both a net amount and an account. With 1001
 * gross, 250 commission and 751 net, all of them appear if there is an account.
 */
function Tarjeta(props: { t: TecnicoPorPagar; pct: number; pagando: boolean; onPagar: () => void; onHistorial: () => void }) {
  const { t, pct } = props;
  // Null when no account is registered; the card then shows a warning in place of the bank
  // details.
  const cuenta = t.cuenta_activa;
  return (
    <li className={styles.tarjeta}>
      <div className={styles.fila}>
        <div>
          <h4>{t.nombre || "Sin nombre"}</h4>
          <p className={styles.nota}>
            {t.email} · {t.telefono || "Sin teléfono"}
          </p>
        </div>
        {t.ganancias_netas > 0 && (
          <p>
            <strong className={styles.valor}>{dineroDop(t.ganancias_netas)}</strong>
            <br />
            <span className={styles.nota}>{servicios(t.servicios_pendientes)}</span>
          </p>
        )}
      </div>
      {cuenta ? (
        <div className={styles.caja}>
          <span>🏦 {cuenta.banco_nombre}</span>
          <span className={styles.mono}>{cuenta.numero_cuenta_masked}</span>
          <span className={styles.nota}>
            {cuenta.tipo_cuenta} · {cuenta.nombre_titular}
          </span>
        </div>
      ) : (
        <p className={`${styles.caja} ${styles.aviso}`}>⚠️ Sin cuenta bancaria registrada</p>
      )}
      {t.ganancias_brutas > 0 && (
        <dl className={styles.caja}>
          <div className={styles.fila}>
            <dt>Ingresos brutos:</dt>
            <dd>{dineroDop(t.ganancias_brutas)}</dd>
          </div>
          <div className={styles.fila}>
            <dt>Comisión Zelvanto ({pct}%):</dt>
            <dd>-{dineroDop(t.comision_plataforma)}</dd>
          </div>
          <div className={styles.fila}>
            <dt>Neto a pagar:</dt>
            <dd>
              <strong>{dineroDop(t.ganancias_netas)}</strong>
            </dd>
          </div>
        </dl>
      )}
      <div className={styles.acciones}>
        {t.ganancias_netas > 0 && cuenta && (
          <button type="button" className={styles.botonActivo} disabled={props.pagando} onClick={props.onPagar}>
            {props.pagando ? "Procesando..." : "✓ Marcar como Pagado"}
          </button>
        )}
        <button type="button" className={styles.boton} onClick={props.onHistorial}>
          📋 Historial
        </button>
      </div>
    </li>
  );
}

/**
 * "Por Pagar": what each technician is owed now, as the backend computes it from the ledger, and
 * the record of a bank transfer made outside the system, which pays exactly that.
 */
export default function PagosTecnicosAdmin() {
  const [lista, setLista] = useState<ListaPorPagar>(VACIA);
  // Id of the technician whose payment is being recorded, or null. It is compared with t.id, so
  // only that card's button is disabled and reads "Procesando...".
  const [pagando, setPagando] = useState<string | null>(null);
  const [filtro, setFiltro] = useState<FiltroPorPagar>("pendientes");
  // The dialog is open exactly while this is not null. The technician is kept beside the payments
  // so that the dialog can show the name without searching the list, which may have been reloaded.
  const [historial, setHistorial] = useState<{ tecnico: TecnicoPorPagar; pagos: PagoTecnico[] } | null>(null);
  // The function itself is passed, so React calls it just for the first render; the effect below
  // then stores the awaited percentage.
  const [pct, setPct] = useState(getComisionSync);
  // Memoised on filtro so that its identity changes with the filter and not with every render,
  // since a changed loader is what starts a new load.
  const leer = useCallback(
    async (vigente: () => boolean) => {
      const r = await leerTecnicosPorPagar(filtro);
      // Checked after the await: a reply to an earlier filter must not overwrite the list of the
      // current one.
      if (vigente()) setLista(r);
    },
    [filtro],
  );
  const { cargando, recargar } = useCarga(leer, "Error cargando técnicos:");

  useEffect(() => {
    void getComision().then(setPct);
  }, []);

  const pagar = async (t: TecnicoPorPagar) => {
    const cuenta = t.cuenta_activa;
    // The card already hides the button without an account, but it does not look at tecnico_id,
    // which the payment call needs. This check stops both cases before anything is asked or sent.
    if (!cuenta || !t.tecnico_id) {
      window.alert("Este técnico no tiene cuenta bancaria registrada");
      return;
    }
    // Staff make the transfer elsewhere, so the question repeats the amount, the bank and the
    // masked account to compare, for example "RD$751 a Ana Pérez".
    const texto = `¿Confirmar pago de RD$${agrupadoLocal(t.ganancias_netas)} a ${t.nombre ?? ""}?\n\nBanco: ${cuenta.banco_nombre ?? ""}\nCuenta: ${cuenta.numero_cuenta_masked}`;
    // Declining leaves before pagando is set, so there is nothing to undo.
    if (!window.confirm(texto)) return;
    setPagando(t.id);
    try {
      const r = await registrarPagoTecnico(t.tecnico_id, t.ganancias_netas);
      // A refusal comes back as a normal reply with success false and perhaps a reason, while a
      // thrown error ends in the catch. The list is not reloaded in either case.
      if (!r.success) {
        window.alert(`Error al procesar el pago: ${r.error ?? ""}`);
        return;
      }
      window.alert("Pago procesado correctamente");
      // Awaited so that the card stays marked as busy until the list has been read again.
      await recargar();
    } catch (e) {
      console.error("Error procesando pago:", e);
      window.alert("Error al procesar el pago");
    } finally {
      // Runs on each way out of the try, including the early return after a refusal, so the button
      // never stays blocked.
      setPagando(null);
    }
  };

  const verHistorial = async (t: TecnicoPorPagar) => {
    // The payments are awaited before the state is set, so the dialog opens with its rows already
    // there. Without a tecnico_id there is nothing to ask for and it opens empty.
    setHistorial({ tecnico: t, pagos: t.tecnico_id ? await leerHistorialPagos(t.tecnico_id) : [] });
  };

  // These figures are the backend's own totals, not sums over the cards below. Only the percentage
  // in the label comes from elsewhere.
  const tarjetas: [string, string][] = [
    ["Por Pagar a Técnicos", dineroDop(lista.totales.por_pagar)],
    [`Comisión Zelvanto (${pct}%)`, dineroDop(lista.totales.comision)],
    ["Técnicos con Pagos", String(lista.totales.con_pagos)],
  ];

  return (
    <section className={styles.panel} aria-label="Pagos a técnicos">

      {cargando ? (
        <p className={styles.cargando} role="status">
          Cargando técnicos...
        </p>
      ) : (
        <>
          <Tarjetas tarjetas={tarjetas} />
          <div className={styles.acciones}>
            <Eleccion titulo="Técnicos mostrados" opciones={FILTROS} elegida={filtro} onElegir={setFiltro} />
            <button type="button" className={styles.boton} onClick={() => void recargar()}>
              🔄 Actualizar
            </button>
          </div>
          {lista.tecnicos.length === 0 ? (
            <p className={styles.vacio}>
              <span aria-hidden="true">✅</span> No hay pagos pendientes
            </p>
          ) : (
            <ul className={styles.lista} aria-label="Técnicos">
              {lista.tecnicos.map((t) => (
                <Tarjeta
                  key={t.id}
                  t={t}
                  pct={pct}
                  pagando={pagando === t.id}
                  onPagar={() => void pagar(t)}
                  onHistorial={() => void verHistorial(t)}
                />
              ))}
            </ul>
          )}
        </>
      )}

      {historial && (
        <Dialogo titulo="Historial de Pagos" onCerrar={() => setHistorial(null)}>
          <p className={styles.nota}>{historial.tecnico.nombre || "Sin nombre"}</p>
          {historial.pagos.length === 0 ? (
            <p className={styles.vacio}>No hay pagos registrados</p>
          ) : (
            <ul className={styles.lista}>
              {historial.pagos.map((p) => (
                <li key={p.id} className={styles.caja}>
                  <div className={styles.fila}>
                    <strong>{dineroDop(p.monto_neto)}</strong>
                    <span>{fechaEsDo(p.fecha_proceso)}</span>
                  </div>
                  <span className={styles.nota}>
                    {servicios(p.cantidad_servicios)} · {p.banco} · {p.cuenta_masked}
                  </span>
                </li>
              ))}
            </ul>
          )}
          <button type="button" className={styles.boton} onClick={() => setHistorial(null)}>
            Cerrar
          </button>
        </Dialogo>
      )}
    </section>
  );
}
