/*
 * Shows the card disputes with their figures, a filter and a detail dialog from which an open
 * dispute can be changed. The list and the figures are loaded together on mount and held in state,
 * and the filter works on the loaded rows without another request. Clicking a card puts its row in
 * detalle, which opens the dialog. The dialog's buttons go through marcar or procesarReembolso,
 * and both hand their request to cambiar, which shows a refusal or reloads the data.
 */
import { useCallback, useEffect, useState } from "react";
import { backendClient } from "../../shell/backendClient";
import { formatDate } from "../../shell/kit";
import { useConsola } from "../consola";
import { Eleccion, Vacio } from "../paneles";
import styles from "../paneles.module.css";
import { Boton, Cifra, clasesConsola, Dialogo, Insignia } from "../ui";
import { actualizarDisputa, cargarDisputas } from "./data/disputas";
import { type CifrasDisputas, conMayuscula, type Disputa, editable, estadoDe, FILTROS, type FiltroDisputas, filtrarDisputas, pesos, referenciaCorta } from "./disputas";

const fecha = (v: string | null) => formatDate(v, { showYear: true });

/**
 * A state that estadoDe does not know is shown as its raw text, without a badge, so an unexpected
 * value from the database stays visible.
 */
function EstadoInsignia({ estado }: { estado: string }) {
  const e = estadoDe(estado);
  return e ? <Insignia rol={e.rol}>{e.etiqueta}</Insignia> : <span>{estado}</span>;
}

/**
 * The whole card is one button. The request joined to the dispute may be null, and then the
 * customer line is left out.
 */
function TarjetaDisputa({ disputa, abierta, onAbrir }: { disputa: Disputa; abierta: boolean; onAbrir: () => void }) {
  const s = disputa.solicitudes;
  return (
    <li>
      <button type="button" className={`${styles.tarjetaBoton} ${abierta ? styles.marcada : ""}`} onClick={onAbrir}>
        <span className={styles.fila}>
          <EstadoInsignia estado={disputa.estado} />
          <span className={styles.mono}>{referenciaCorta(disputa)}</span>
          <strong>{pesos(disputa.monto)}</strong>
        </span>
        <span>{disputa.razon || "Sin razón especificada"}</span>
        <span className={styles.pequeno}>{fecha(disputa.created_at)}</span>
        {s && (
          <span className={styles.pequeno}>
            Cliente: {s.perfiles?.nombre || s.perfiles?.email || "N/A"} | Servicio: {s.tipo}
          </span>
        )}
      </button>
    </li>
  );
}

/** Card disputes from the processor: followed here, moved through their states, or given up with a refund. */
export default function DisputasAdmin() {
  const { mostrarToast, authHeaders } = useConsola();
  // Holds the full list; the filter is applied while rendering, so changing it leaves this
  // untouched.
  const [disputas, setDisputas] = useState<Disputa[]>([]);
  const [cifras, setCifras] = useState<CifrasDisputas | null>(null);
  const [cargando, setCargando] = useState(true);
  const [filtro, setFiltro] = useState<FiltroDisputas>("todas");
  // Keeps the row object as it was when clicked, not its id. A reload does not refresh it, which
  // is one reason cambiar closes the dialog after a change.
  const [detalle, setDetalle] = useState<Disputa | null>(null);
  const [notas, setNotas] = useState("");
  // Disables the three action buttons while a change and the reload after it are running, so a
  // second click cannot send another request.
  const [ocupado, setOcupado] = useState(false);

  const cargar = useCallback(async () => {
    setCargando(true);
    // A rejected load becomes an ordinary result with an empty list and null figures. The lines
    // below then run as usual and cargando is cleared, instead of the loading text staying
    // forever.
    const r = await cargarDisputas(backendClient).catch((e: unknown) => ({ disputas: [], cifras: null, error: String(e) }));
    if (r.error) console.error("Error cargando disputas:", r.error);
    setDisputas(r.disputas);
    setCifras(r.cifras);
    setCargando(false);
  }, []);
  // cargar keeps one identity through its empty dependency list, so this runs on mount and not
  // after later renders.
  useEffect(() => {
    void cargar();
  }, [cargar]);

  /** After a change the list is read again, the detail closes and the note field empties; a refusal keeps both. */
  const cambiar = async (hacer: () => Promise<string | null>, fallo: string) => {
    setOcupado(true);
    try {
      // The contract of hacer: null means the change was made, a string is the message to show to
      // the user.
      const error = await hacer();
      if (error) {
        console.error(fallo, error);
        mostrarToast(error, "error");
        return;
      }
      setDetalle(null);
      setNotas("");
      // Awaited so the buttons stay disabled until the new list is in. cargar also sets cargando,
      // so the loading text replaces the view meanwhile.
      await cargar();
    } finally {
      // Runs after the early return for a refusal as well, which makes the buttons usable again
      // for another try.
      setOcupado(false);
    }
  };

  // Passes the note field along with the new state. The empty string from an untouched field is
  // sent too.
  const marcar = (d: Disputa, estado: "en_revision" | "ganada") =>
    void cambiar(async () => (await actualizarDisputa(backendClient, d.id, estado, notas)).error, "Error actualizando disputa:");

  const procesarReembolso = (d: Disputa) => {
    // Declining leaves before cambiar is called, so no state changes and nothing is sent.
    if (!window.confirm("¿Procesar reembolso completo al cliente?")) return;
    void cambiar(async () => {
      try {
        // Sends just the dispute's id, not an amount. The headers are awaited inside the try, so a
        // failure to get them ends in the same message as a network failure.
        const r = await fetch("/api/stripe?action=refund-dispute", { method: "POST", headers: await authHeaders(), body: JSON.stringify({ disputaId: d.id }) });
        // A body that is not JSON becomes an empty object. A gateway's HTML error page, for
        // instance, has no success and no error, so the next line returns the general message.
        const body = (await r.json().catch(() => ({}))) as { success?: boolean; error?: string };
        // The success flag in the body decides, not the HTTP status. A refusal without its own
        // text gets the general message.
        return body.success ? null : (body.error ?? "Error procesando reembolso");
      } catch {
        return "Error procesando reembolso";
      }
    }, "Error procesando reembolso:");
  };

  if (cargando) return <p role="status">Cargando disputas...</p>;

  // Zeros stand in when the figures could not be read. The figures come from the database and do
  // not follow the chosen filter.
  const c = cifras ?? { total: 0, activas: 0, ganadas: 0, perdidas: 0 };
  const mostradas = filtrarDisputas(disputas, filtro);
  return (
    <section className={styles.vista} aria-labelledby="titulo-disputas">
      <h2 id="titulo-disputas">⚖️ Disputas</h2>
      <div className={styles.cifras}>
        <Cifra titulo="Total" valor={c.total} />
        <Cifra rol="warning" titulo="Activas" valor={c.activas} />
        <Cifra rol="success" titulo="Ganadas" valor={c.ganadas} />
        <Cifra rol="danger" titulo="Perdidas" valor={c.perdidas} />
      </div>
      <Eleccion titulo="Filtro" opciones={FILTROS.map((f) => [f, conMayuscula(f)] as const)} elegida={filtro} onElegir={setFiltro} />
      {mostradas.length === 0 ? (
        <Vacio>No hay disputas {filtro !== "todas" && `con estado "${filtro}"`}</Vacio>
      ) : (
        <ul className={styles.lista}>
          {mostradas.map((d) => (
            <TarjetaDisputa key={d.id} disputa={d} abierta={detalle?.id === d.id} onAbrir={() => setDetalle(d)} />
          ))}
        </ul>
      )}

      {detalle && (
        <Dialogo titulo="Detalle de Disputa" onCerrar={() => setDetalle(null)}>
          <Boton variante="default" tamano="sm" aria-label="Cerrar" onClick={() => setDetalle(null)} style={{ alignSelf: "flex-end" }}>
            ×
          </Boton>
          <dl className={styles.columna}>
            {(
              [
                ["ID Stripe:", detalle.stripe_dispute_id || "N/A"],
                ["Monto:", pesos(detalle.monto)],
                ["Razón:", detalle.razon || "No especificada"],
                ["Estado:", <EstadoInsignia key="e" estado={detalle.estado} />],
                ["Fecha:", fecha(detalle.created_at)],
              ] as const
            ).map(([t, v]) => (
              <div key={t} className={styles.fila}>
                <dt>
                  <strong>{t}</strong>
                </dt>
                <dd>{v}</dd>
              </div>
            ))}
          </dl>
          {detalle.descripcion && (
            <div>
              <strong>Descripción:</strong>
              <p className={styles.texto}>{detalle.descripcion}</p>
            </div>
          )}
          {editable(detalle) && (
            <>
              <label className={styles.etiqueta}>
                Respuesta/Notas:
                <textarea
                  className={`${clasesConsola.campo} ${styles.areaTexto}`}
                  placeholder="Agregar notas o respuesta..."
                  value={notas}
                  onChange={(e) => setNotas(e.target.value)}
                />
              </label>
              <div className={styles.fila}>
                {detalle.estado === "nueva" && (
                  <Boton variante="info" disabled={ocupado} onClick={() => marcar(detalle, "en_revision")}>
                    Marcar en Revisión
                  </Boton>
                )}
                <Boton variante="success" disabled={ocupado} onClick={() => marcar(detalle, "ganada")}>
                  Marcar Ganada
                </Boton>
                <Boton variante="danger" disabled={ocupado} onClick={() => procesarReembolso(detalle)}>
                  Reembolsar
                </Boton>
              </div>
            </>
          )}
        </Dialogo>
      )}
    </section>
  );
}
