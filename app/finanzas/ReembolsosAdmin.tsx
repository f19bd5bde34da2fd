/*
 * Lists pending refunds and past ones, and opens a dialog that pays or rejects the chosen request.
 * The screen loads both lists and holds the selected row; selecting one mounts the dialog, which
 * keeps its own form, busy flag and key. The dialog makes the server call itself and calls onHecho
 * after a success, whereupon the screen closes it and loads both lists again. A refusal leaves the
 * dialog mounted, so the typed values and the key are still there for another try.
 */
import { useCallback, useState } from "react";
import { useCarga } from "../shell/kit";
import {
  leerHistorialReembolsos,
  leerPendientesReembolso,
  type PendienteReembolso,
  type Pendientes,
  procesarReembolso,
  type ReembolsoHecho,
  rechazarSolicitudReembolso,
  SIN_PENDIENTES,
} from "./data/reembolsos";
import styles from "./finanzas.module.css";
import { dineroDop, fechaHoraEsDo } from "./formato";
import { esCancelada, etiquetaMetodo, type FormularioReembolso, formularioPara, leerMonto, METODOS_REEMBOLSO } from "./formularioReembolso";
import { Dialogo, Eleccion, Pill, Tarjetas } from "./Tabla";

type Vista = "pendientes" | "historial";

/**
 * Uses || and not ??, so an empty name also falls through to the email, and an empty email to the
 * given word. A null person gives that word directly.
 */
const quien = (p: { nombre: string | null; email: string | null } | null, otro: string) => p?.nombre || p?.email || otro;

/** A list's name with its count beside it, when there is one. */
function conCuenta(texto: string, cuenta: number) {
  // The comparison matters: with a bare "cuenta &&" React would print the 0 of an empty list.
  return (
    <>
      {texto}
      {cuenta > 0 && <span className={styles.cuenta}>{cuenta}</span>}
    </>
  );
}

/**
 * p fills the form on mounting and is not copied into it again. The parent therefore has to
 * unmount the dialog between rows, as it does by clearing the selection; swapping p on a mounted
 * dialog would keep the previous row's amount, reason and key.
 */
function DialogoReembolso(props: { p: PendienteReembolso; onCerrar: () => void; onHecho: () => Promise<void> }) {
  const { p } = props;
  const [form, setForm] = useState<FormularioReembolso>(() => formularioPara(p));
  // Shared by refunding and rejecting, so while one request runs both buttons are disabled.
  // Cancelar stays usable.
  const [ocupado, setOcupado] = useState(false);
  // One key per opening: a double click or a replay of this refund refunds once.
  const [clave] = useState(() => crypto.randomUUID());
  // The form keeps the amount as typed and this parses it again on each render, so the field can
  // hold "1,500.50" while 1500.5 is what gets sent. The result may not be finite, which is why the
  // button's label falls back to 0.
  const monto = leerMonto(form.monto);
  // Merges into the latest state, so changing the reason leaves the amount and the method as they
  // were.
  const cambiar = (campo: Partial<FormularioReembolso>) => setForm((f) => ({ ...f, ...campo }));

  // Checks the fields, sends the refund and hands over to the parent on success. The key is not
  // renewed here, so repeated attempts from one opening share it.
  const reembolsar = async () => {
    // The same condition that disables the button, repeated so that the function does not depend
    // on how it was called.
    if (!form.monto || !form.motivo) {
      window.alert("Completa todos los campos");
      return;
    }
    setOcupado(true);
    try {
      // solicitudId is the id of the pending row, not that of the customer's request inside it;
      // rechazar is the one that takes the latter.
      const r = await procesarReembolso({ solicitudId: p.id, monto, motivo: form.motivo, metodo: form.metodo, clave });
      // A refusal arrives as a value, not as an exception. Returning here skips onHecho, so the
      // list is not reloaded, and still passes through finally.
      if (!r.success) {
        console.error("Error procesando reembolso:", r.error);
        window.alert(`Error al procesar reembolso: ${r.error ?? ""}`);
        return;
      }
      await props.onHecho();
    } finally {
      // Runs after a success, a refusal or a thrown error, so a dialog that is still open gets its
      // buttons back.
      setOcupado(false);
    }
  };

  // id is that of the customer's own request, so the button calling this is rendered just for rows
  // that have one.
  const rechazar = async (id: string) => {
    const nota = window.prompt("Motivo del rechazo (se enviará al cliente):");
    // Cancelling the prompt gives null and stops before anything is sent. Accepting it blank gives
    // an empty text, which is not null, so the rejection goes ahead with it as the note.
    if (nota === null) return;
    setOcupado(true);
    try {
      const r = await rechazarSolicitudReembolso(id, nota);
      if (!r.success) {
        window.alert(`Error al rechazar la solicitud: ${r.error ?? ""}`);
        return;
      }
      // Same ending as a refund: the parent closes the dialog and reloads, so the row's new state
      // comes from the server and is not patched locally.
      await props.onHecho();
    } finally {
      setOcupado(false);
    }
  };

  return (
    <Dialogo titulo="Procesar Reembolso" onCerrar={props.onCerrar}>
      <p>
        Cliente: <strong>{quien(p.cliente, "Cliente")}</strong>
        <br />
        Servicio: {p.tipo} - {dineroDop(p.precio_final)}
        {p.solicitud_reembolso && (
          <>
            <br />
            Solicitud del cliente: {p.solicitud_reembolso.motivo}
          </>
        )}
      </p>
      <label className={styles.campo}>
        Monto a reembolsar
        <input type="text" inputMode="decimal" placeholder="0" value={form.monto} onChange={(e) => cambiar({ monto: e.target.value })} />
      </label>
      <label className={styles.campo}>
        Motivo del reembolso
        <textarea rows={3} placeholder="Describe el motivo..." value={form.motivo} onChange={(e) => cambiar({ motivo: e.target.value })} />
      </label>
      <fieldset className={styles.caja}>
        <legend>Método de reembolso</legend>
        <div className={styles.acciones}>
          {METODOS_REEMBOLSO.map(([metodo, etiqueta, plazo]) => (
            <button
              key={metodo}
              type="button"
              className={form.metodo === metodo ? styles.botonActivo : styles.boton}
              aria-pressed={form.metodo === metodo}
              onClick={() => cambiar({ metodo })}
            >
              {etiqueta} <small>{plazo}</small>
            </button>
          ))}
        </div>
      </fieldset>
      <div className={styles.acciones}>
        <button type="button" className={styles.boton} onClick={props.onCerrar}>
          Cancelar
        </button>
        {p.solicitud_reembolso && (
          <button type="button" className={styles.boton} disabled={ocupado} onClick={() => void rechazar(p.solicitud_reembolso?.id ?? "")}>
            Rechazar solicitud
          </button>
        )}
        <button type="button" className={styles.botonActivo} disabled={ocupado || !form.monto || !form.motivo} onClick={() => void reembolsar()}>
          {ocupado ? "Procesando..." : `Reembolsar ${dineroDop(Number.isFinite(monto) ? monto : 0)}`}
        </button>
      </div>
    </Dialogo>
  );
}

/**
 * "Reembolsos": the requests waiting for a refund (cancelled or disputed ones, and the customers'
 * own requests) and the refunds made. The server records, pays and audits each refund in one step.
 */
export default function ReembolsosAdmin() {
  const [historial, setHistorial] = useState<ReembolsoHecho[]>([]);
  // Starts from an empty value with the full shape, so cifras and solicitudes can be read without
  // null checks before the first load ends.
  const [pendientes, setPendientes] = useState<Pendientes>(SIN_PENDIENTES);
  const [vista, setVista] = useState<Vista>("pendientes");
  // The row whose dialog is open, or null for none. Setting it mounts the dialog and clearing it
  // unmounts it, which discards the form and the key.
  const [seleccionada, setSeleccionada] = useState<PendienteReembolso | null>(null);

  // The empty dependency list keeps one loader function across renders. Nothing in it can go
  // stale, because it uses just state setters, which React keeps stable, and module functions.
  const { cargando, recargar: cargar } = useCarga(
    useCallback(async () => {
      // The reads run one after the other: the pending list is not requested until the history has
      // arrived.
      setHistorial(await leerHistorialReembolsos());
      setPendientes(await leerPendientesReembolso());
    }, []),
  );

  // Returning here leaves out the lists and the dialog, so a dialog still mounted when cargando
  // turned true would lose its form.
  if (cargando) {
    return (
      <section className={styles.panel} aria-label="Reembolsos">
        <p className={styles.cargando} role="status">
          Cargando reembolsos...
        </p>
      </section>
    );
  }

  // cifras comes ready from the server and is not derived from solicitudes, so the count beside
  // "Pendientes" need not equal the rows listed. The one beside "Historial" is the length of the
  // loaded list.
  const { cifras, solicitudes } = pendientes;
  const tarjetas: [string, string][] = [
    ["Pendientes", String(cifras.pendientes)],
    ["Procesados", String(cifras.procesados)],
    ["Total Reembolsado", dineroDop(cifras.total_reembolsado)],
  ];

  return (
    <section className={styles.panel} aria-label="Reembolsos">
      <Tarjetas tarjetas={tarjetas} />
      <Eleccion
        titulo="Lista mostrada"
        opciones={[
          ["pendientes", conCuenta("Pendientes", cifras.pendientes)],
          ["historial", conCuenta("Historial", historial.length)],
        ]}
        elegida={vista}
        onElegir={setVista}
      />

      {vista === "pendientes" &&
        (solicitudes.length === 0 ? (
          <p className={styles.vacio}>
            <span aria-hidden="true">✅</span> No hay solicitudes pendientes de reembolso
          </p>
        ) : (
          <ul className={styles.lista} aria-label="Solicitudes pendientes de reembolso">
            {solicitudes.map((p) => (
              <li key={p.id} className={styles.tarjeta}>
                <div className={styles.fila}>
                  <Pill tono={esCancelada(p.estado) ? "rojo" : "ambar"}>{p.estado.toUpperCase()}</Pill>
                  <span className={styles.mono}>#{p.id.slice(0, 8)}</span>
                </div>
                <h4>{quien(p.cliente, "Cliente")}</h4>
                <p className={styles.nota}>
                  Servicio: {p.tipo} | {fechaHoraEsDo(p.created_at)}
                </p>
                {p.solicitud_reembolso && <p>Solicitud del cliente: {p.solicitud_reembolso.motivo}</p>}
                <div className={styles.fila}>
                  <strong>{dineroDop(p.precio_final)}</strong>
                  <button type="button" className={styles.botonActivo} onClick={() => setSeleccionada(p)}>
                    Procesar Reembolso
                  </button>
                </div>
              </li>
            ))}
          </ul>
        ))}

      {vista === "historial" &&
        (historial.length === 0 ? (
          <p className={styles.vacio}>
            <span aria-hidden="true">📋</span> No hay reembolsos en el historial
          </p>
        ) : (
          <ul className={styles.lista} aria-label="Historial de reembolsos">
            {historial.map((r) => (
              <li key={r.id} className={styles.tarjeta}>
                <div className={styles.fila}>
                  <Pill tono={r.estado === "procesado" ? "verde" : r.estado === "fallido" ? "rojo" : "ambar"}>{(r.estado || "procesado").toUpperCase()}</Pill>
                  <span>{etiquetaMetodo(r.metodo)}</span>
                </div>
                <h4>{quien(r.usuario, "Usuario")}</h4>
                <p>{r.motivo}</p>
                <div className={styles.fila}>
                  <strong>{dineroDop(r.monto)}</strong>
                  <span className={styles.nota}>{fechaHoraEsDo(r.procesado_at ?? r.created_at)}</span>
                </div>
              </li>
            ))}
          </ul>
        ))}

      {seleccionada && (
        <DialogoReembolso
          p={seleccionada}
          onCerrar={() => setSeleccionada(null)}
          onHecho={async () => {
            // Cleared before the reload, so the dialog goes at once and a settled request cannot
            // be submitted again from it while the new lists are on their way.
            setSeleccionada(null);
            await cargar();
          }}
        />
      )}
    </section>
  );
}
