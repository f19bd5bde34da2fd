/*
 * Shows support chats as a filtered, paged list beside one open conversation, where staff can
 * reply, keep notes and mark an escalation resolved. Most state lives in the console under soporte
 * keys; just the sending flag is local. Choosing a row sets abierta, and its id drives the effect
 * that loads the stored messages and subscribes to new ones. The load, the live channel and a sent
 * reply all write to the same thread, the last two merging by message id. Requests go through the
 * data module, and their failures end in a log entry or a toast.
 */
import { type KeyboardEvent, useEffect, useRef, useState } from "react";
import { formatDateTimeShort } from "../../shell/kit";
import { useConsola, useEstadoConsola } from "../consola";
import { useCargaAlAbrir } from "../paneles";
import styles from "../paneles.module.css";
import { Boton, clasesConsola, Insignia } from "../ui";
import { actualizarNotas, leerConversaciones, leerMensajes, responder, seguirConversacion } from "./data/soporte";
import { botonesPagina, type Conversacion, conMensaje, emailDe, escalada, type MensajeChat, nombreDe } from "./soporte";

/**
 * What the endpoint last returned: total counts matching rows over all pages, not the length of
 * filas, and numero starts at 0, so the screen shows numero + 1.
 */
interface Pagina {
  filas: Conversacion[];
  total: number;
  numero: number;
}

/**
 * A total of 0 hides the pager and makes the heading count the console's chats instead.
 */
const PAGINA_VACIA: Pagina = { filas: [], total: 0, numero: 0 };

/**
 * Draws the bubbles in the order given, without sorting, so callers must pass the oldest message
 * first for the newest to sit at the end marker.
 */
function Hilo({ mensajes }: { mensajes: MensajeChat[] }) {
  const fin = useRef<HTMLDivElement>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the end is scrolled to whenever the thread changes
  useEffect(() => {
    // Waits 100 ms before scrolling to the marker after the last bubble. The optional call skips
    // the scroll where the element is gone or the DOM has no scrollIntoView.
    const t = setTimeout(() => fin.current?.scrollIntoView?.({ block: "end" }), 100);
    // Cancels a pending scroll when the thread changes again or unmounts, so a burst of messages
    // ends in one scroll. The trigger is the array's identity: conMensaje returns a fresh array
    // even for a duplicate, so that schedules a scroll too.
    return () => clearTimeout(t);
  }, [mensajes]);
  return (
    <div className={styles.hilo} role="log" aria-label="Mensajes de la conversación">
      {mensajes.length === 0 && <p className={styles.pequeno}>Sin mensajes</p>}
      {mensajes.map((m) => (
        <div key={m.id} className={`${styles.burbuja} ${m.remitente === "usuario" ? styles.burbujaUsuario : ""}`}>
          {m.es_humano && <strong className={styles.pequeno}>Admin</strong>}
          <span className={styles.texto}>{m.mensaje}</span>
          <span className={styles.pequeno}>{formatDateTimeShort(m.created_at)}</span>
        </div>
      ))}
      <div ref={fin} />
    </div>
  );
}

/** The conversations sub-tab: the list (the endpoint's page, else the console's own), and one conversation open with its live thread. */
export function Conversaciones() {
  const consola = useConsola();
  const { chats, authHeaders, agregarLog, mostrarToast } = consola;
  const [pagina, setPagina] = useEstadoConsola<Pagina>("soporte.pagina", PAGINA_VACIA);
  const [modo, setModo] = useEstadoConsola("soporte.modo", "");
  const [estado, setEstado] = useEstadoConsola("soporte.estado", "");
  const [abierta, setAbierta] = useEstadoConsola<Conversacion | null>("soporte.abierta", null);
  const [mensajes, setMensajes] = useEstadoConsola<MensajeChat[]>("soporte.mensajes", []);
  const [respuesta, setRespuesta] = useEstadoConsola("soporte.respuesta", "");
  const [notas, setNotas] = useEstadoConsola("soporte.notas", "");
  const [enviando, setEnviando] = useState(false);
  // Mirrors enviando, but changes at once. The state value changes only with the next render, so
  // two Enter presses handled before it would both see false and send the reply twice.
  const enviandoRef = useRef(false);

  // Fetches page n and replaces the stored page in one step. The filters default to those of the
  // current render; a caller that has just changed them must pass the new values. An answer
  // without success, or a thrown error, leaves the previous page on screen.
  const cargarPagina = async (n: number, m = modo, e = estado) => {
    try {
      const r = await leerConversaciones(await authHeaders(), n, m, e);
      if (r.success) setPagina({ filas: r.data ?? [], total: r.total ?? 0, numero: n });
    } catch (error) {
      console.error("[Admin] Error cargando conversaciones chat:", error);
    }
  };

  // Asks for the first page only while neither the console nor a stored page has rows to show.
  useCargaAlAbrir(chats.length === 0 && pagina.filas.length === 0, () => cargarPagina(0));

  // The effect depends on the id rather than the object, because saving notes or resolving
  // replaces abierta with a copy; depending on the object would reload the thread and resubscribe
  // after each save.
  const abiertaId = abierta?.id;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the thread follows the open conversation only
  useEffect(() => {
    if (!abiertaId) return;
    // Belongs to this run of the effect. If another conversation is opened before the load
    // returns, the cleanup sets it to false and the late answer is dropped instead of filling the
    // wrong thread.
    let vigente = true;
    agregarLog(`Cargando mensajes de chat ${abiertaId}...`);
    void leerMensajes(abiertaId).then(({ data, error }) => {
      if (!vigente) return;
      if (error) {
        agregarLog(`❌ mensajes: ${error.message}`, "error");
        // A failed load leaves an empty thread, with the reason in the console's log.
        setMensajes([]);
      } else {
        agregarLog(`✅ Mensajes: ${data.length}`);
        setMensajes(data);
      }
    });
    // Uses the updater form because the callback outlives the render that made it; a captured
    // mensajes would be stale and lose messages that arrived since.
    const quitar = seguirConversacion(abiertaId, (m) => setMensajes((hilo) => conMensaje(hilo, m)));
    return () => {
      vigente = false;
      quitar();
    };
  }, [abiertaId]);

  // Opens a row and fills the notes field from it, so notes typed but not saved are replaced, even
  // when the same row is clicked again.
  const abrir = (c: Conversacion) => {
    setAbierta(c);
    setNotas(c.notas_internas ?? "");
    // The old thread is cleared only when the id changes. For the conversation already open the
    // effect does not run again, so clearing would leave the thread empty with nothing to refill
    // it.
    if (c.id !== abiertaId) setMensajes([]);
  };
  const cerrar = () => {
    // Without an open id the effect's cleanup stops the live channel, and opening the same row
    // later loads its messages again.
    setAbierta(null);
    setMensajes([]);
  };

  // Sends the trimmed reply. Empty or blank text, no open conversation, or a send still in
  // progress makes it return without doing anything.
  const enviar = async () => {
    const texto = respuesta.trim();
    if (!texto || !abierta || enviandoRef.current) return;
    enviandoRef.current = true;
    setEnviando(true);
    // Emptied before the request, with the field disabled while it runs, so restoring the text
    // after a failure cannot overwrite something newly typed.
    setRespuesta("");
    try {
      const { data, error } = await responder(abierta.id, texto);
      // The data layer reports errors as values; throwing them sends a refusal, a missing row and
      // a rejected request through the same catch.
      if (error || !data) throw error ?? new Error("sin fila");
      // The channel may already have delivered this row, so it is merged by id instead of
      // appended.
      setMensajes((hilo) => conMensaje(hilo, data));
      agregarLog(`💬 Respuesta enviada a ${abierta.perfiles?.nombre || "usuario"}`);
    } catch (error) {
      console.error("[Admin] Error enviando respuesta:", error);
      mostrarToast("Error al enviar respuesta", "error");
      setRespuesta(texto);
    } finally {
      // Released on success and failure alike; otherwise one failed send would block every later
      // one.
      enviandoRef.current = false;
      setEnviando(false);
    }
  };
  const alTeclear = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // Enter sends and Shift+Enter keeps its usual line break; preventing the default stops the
    // sending Enter from adding one.
    if (e.key === "Enter" && !e.shiftKey) {
      e.preventDefault();
      void enviar();
    }
  };

  // Saves either the notes or the resolved mark, never both in one call, and shows hecho once the
  // server confirms.
  const guardar = async (cambio: { notas: string } | { resuelto: true }, hecho: string) => {
    if (!abierta) return;
    try {
      // A false result is turned into an exception so that it gives the same error toast as a
      // network failure.
      if (!(await actualizarNotas(await authHeaders(), { conversacionId: abierta.id, ...cambio }))) throw new Error("rechazado");
      mostrarToast(hecho, "success");
      // Copies the saved change into the open conversation, so resolving it hides its button
      // without another fetch. The in test tells the two kinds of change apart.
      setAbierta({ ...abierta, ...("notas" in cambio ? { notas_internas: cambio.notas } : { resuelto: true }) });
    } catch {
      mostrarToast("Error", "error");
    }
  };

  // Changing a filter goes back to page 0, since the current page number may not exist in the
  // narrower result.
  const filtrar = (m: string, e: string) => {
    setModo(m);
    setEstado(e);
    // The setters do not alter modo and estado in this render, so the new values are passed along;
    // relying on the defaults would query with the old filters.
    void cargarPagina(0, m, e);
  };

  const items: Conversacion[] = pagina.filas.length ? pagina.filas : (chats as Conversacion[]);
  // With 31 rows on page 0 this offers only Siguiente, as 30 is below 31; on page 1 it offers only
  // Anterior.
  const paginas = botonesPagina(pagina.total, pagina.numero);
  return (
    <div className={styles.columna}>
      <div className={styles.fila}>
        <label className={styles.etiqueta}>
          Modo
          <select className={clasesConsola.selector} value={modo} onChange={(e) => filtrar(e.target.value, estado)}>
            <option value="">Todos</option>
            <option value="soporte">Soporte</option>
            <option value="tecnico_virtual">Tecnico</option>
          </select>
        </label>
        <label className={styles.etiqueta}>
          Estado
          <select className={clasesConsola.selector} value={estado} onChange={(e) => filtrar(modo, e.target.value)}>
            <option value="">Todas</option>
            <option value="escalada">Escaladas</option>
            <option value="resuelta">Resueltas</option>
          </select>
        </label>
      </div>
      <div className={`${styles.bandeja} ${abierta ? styles.bandejaAbierta : ""}`}>
        <div className={styles.columna}>
          <h3>Conversaciones ({pagina.total || chats.length})</h3>
          {items.length === 0 ? (
            <p className={styles.vacio}>No hay conversaciones</p>
          ) : (
            <ul className={styles.lista}>
              {items.map((c) => (
                <li key={c.id}>
                  <button type="button" className={`${styles.tarjetaBoton} ${c.id === abiertaId ? styles.marcada : ""}`} onClick={() => abrir(c)}>
                    <span className={styles.fila}>
                      <strong>{nombreDe(c)}</strong>
                      {escalada(c) && <Insignia rol="danger">ESCALADA</Insignia>}
                    </span>
                    <span className={styles.pequeno}>{formatDateTimeShort(c.updated_at ?? c.created_at)}</span>
                    <span className={styles.pequeno}>
                      {c.agente_nombre || c.asignado_a || ""} {c.modo && `(${c.modo})`}
                    </span>
                  </button>
                </li>
              ))}
            </ul>
          )}
          {paginas.visibles && (
            <div className={styles.fila}>
              {paginas.anterior && (
                <Boton variante="default" tamano="sm" onClick={() => void cargarPagina(pagina.numero - 1)}>
                  Anterior
                </Boton>
              )}
              <span>Pag {pagina.numero + 1}</span>
              {paginas.siguiente && (
                <Boton variante="default" tamano="sm" onClick={() => void cargarPagina(pagina.numero + 1)}>
                  Siguiente
                </Boton>
              )}
            </div>
          )}
        </div>

        {abierta && (
          <div className={`${clasesConsola.tarjeta} ${styles.columna}`}>
            <div className={styles.encabezado}>
              <div>
                <h3>{nombreDe(abierta)}</h3>
                <p className={styles.pequeno}>
                  {emailDe(abierta)}
                  {abierta.agente_nombre && ` | Agente: ${abierta.agente_nombre}`}
                  {abierta.modo && ` | ${abierta.modo}`}
                </p>
                {abierta.motivo_escalacion && <p className={styles.peligro}>Escalacion: {abierta.motivo_escalacion}</p>}
              </div>
              <Boton variante="default" tamano="sm" onClick={cerrar}>
                X<span className={styles.oculto}> Cerrar conversación</span>
              </Boton>
            </div>
            <Hilo mensajes={mensajes} />
            <div className={styles.fila}>
              <textarea
                className={`${clasesConsola.campo} ${styles.areaTexto}`}
                style={{ flex: 1 }}
                aria-label="Responder como agente"
                placeholder="Responder como agente..."
                value={respuesta}
                disabled={enviando}
                onChange={(e) => setRespuesta(e.target.value)}
                onKeyDown={alTeclear}
              />
              <Boton onClick={() => void enviar()} disabled={enviando || !respuesta.trim()}>
                {enviando ? "..." : "Enviar"}
              </Boton>
            </div>
            <label className={styles.etiqueta}>
              Notas internas
              <textarea
                className={clasesConsola.campo}
                rows={2}
                placeholder="Notas internas (no visibles al usuario)..."
                value={notas}
                onChange={(e) => setNotas(e.target.value)}
              />
            </label>
            <div className={styles.fila}>
              <Boton variante="default" onClick={() => void guardar({ notas }, "Notas guardadas")}>
                Guardar notas
              </Boton>
              {escalada(abierta) && (
                <Boton variante="success" onClick={() => void guardar({ resuelto: true }, "Marcada como resuelta")}>
                  Marcar resuelta
                </Boton>
              )}
            </div>
          </div>
        )}
      </div>
    </div>
  );
}
