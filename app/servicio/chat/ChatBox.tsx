/*
 * Keeps one request's messages on screen from three sources: a full read repeated on a timer, a
 * live channel, and the user's own sends, which appear before the server answers. All three write
 * to the same list, so rows are matched by id, and a pending bubble by sender and text, to avoid
 * showing a message twice. Refs hold what callbacks must see at once: whether the chat is mounted,
 * which channel is current and whether a send is running. A channel that drops is replaced after a
 * short delay, and changing the request tears down its timers and channel before starting anew.
 */
import { type FormEvent, useCallback, useEffect, useRef, useState } from "react";
import { enviarMensaje, leerMensajes, type Mensaje, suscribirChat } from "./data/mensajes";
import styles from "./chat.module.css";

export interface ChatBoxProps {
  solicitudId: string | null | undefined;
  userId: string | null | undefined;
  /**
   * Chooses only the wording of the header; which side a bubble belongs to is decided by comparing
   * its sender with `userId`.
   */
  userType: "cliente" | "tecnico";
}

const RECARGA_MS = 15_000;
const RESUSCRIBIR_MS = 3_000;
/**
 * Uses the device's time zone, so a row stamped 14:05 UTC reads as five past ten in the morning on
 * a device four hours behind.
 */
const hora = (iso: string) => new Date(iso).toLocaleTimeString("es-DO", { hour: "2-digit", minute: "2-digit" });

/** The text chat between the customer and the technician of one request. */
export default function ChatBox({ solicitudId, userId, userType }: ChatBoxProps) {
  const [mensajes, setMensajes] = useState<Mensaje[]>([]);
  const [texto, setTexto] = useState("");
  const [cargando, setCargando] = useState(true);
  const [enviando, setEnviando] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [conectado, setConectado] = useState(false);
  const montado = useRef(false);
  // A ref and not just `enviando`, because state changes only with the next render: a second
  // submit before then would still read false and send the text twice.
  const ocupado = useRef(false);
  const canal = useRef<{ quitar(): void } | null>(null);
  const reintento = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const fin = useRef<HTMLDivElement>(null);

  // Called from a delayed timer too: nothing to scroll once the chat is gone.
  const bajar = useCallback(() => {
    // Waits for a frame so the newest bubble is laid out before scrolling. The optional calls
    // cover the views without the end marker and environments that lack `scrollIntoView`.
    if (montado.current) requestAnimationFrame(() => fin.current?.scrollIntoView?.({ behavior: "smooth" }));
  }, []);

  const cerrarCanal = useCallback(() => {
    clearTimeout(reintento.current);
    const viejo = canal.current;
    // Cleared before the channel is removed, so that a CLOSED status caused by the removal no
    // longer matches the current channel and does not schedule a reconnection.
    canal.current = null;
    viejo?.quitar();
  }, []);

  const cargar = useCallback(async () => {
    if (!solicitudId || !montado.current) return;
    const { data, error: fallo } = await leerMensajes(solicitudId);
    // Checked again because the chat may have gone away during the read.
    if (!montado.current) return;
    if (fallo) {
      console.error("[CHAT] Error cargando:", fallo);
      setError("Error al cargar mensajes");
    } else {
      // Replaces the whole list with the stored rows, while a failed read leaves the messages
      // already shown. The delayed scroll gives the list time to take the place of the loading
      // notice.
      setMensajes(data);
      setError(null);
      setTimeout(bajar, 100);
    }
    setCargando(false);
  }, [solicitudId, bajar]);

  const suscribir = useCallback(() => {
    cerrarCanal();
    if (!solicitudId) return;
    const este = suscribirChat(solicitudId, {
      alInsertar: (fila) => {
        setMensajes((lista) => {
          // The row may already be here through the insert's reply or a reload, so a known id
          // changes nothing.
          if (lista.some((m) => m.id === fila.id)) return lista;
          // Our own message arriving here takes the place of its pending bubble, also when the send was
          // only queued for later and so never answered with the row.
          const pendiente = lista.findIndex((m) => m._pending && m.sender_id === fila.sender_id && m.mensaje === fila.mensaje);
          // The first match is the oldest: with "Hola" pending twice, the first row to arrive
          // settles the first bubble and the next row the second.
          return pendiente < 0 ? [...lista, fila] : lista.map((m, i) => (i === pendiente ? fila : m));
        });
        bajar();
      },
      alActualizar: (fila) => setMensajes((lista) => lista.map((m) => (m.id === fila.id ? { ...m, ...fila } : m))),
      alEstado: (estado) => {
        // A channel this chat removed itself, or one replaced since, changes nothing.
        if (!montado.current || canal.current !== este) return;
        if (estado === "SUBSCRIBED") {
          setConectado(true);
          setError(null);
        } else if (estado === "CLOSED" || estado === "CHANNEL_ERROR") {
          setConectado(false);
          // Goes through the ref because `suscribir` cannot depend on itself, and so that the
          // timer runs the version for the current request.
          reintento.current = setTimeout(() => montado.current && suscribirDeNuevo.current(), RESUSCRIBIR_MS);
        }
      },
    });
    canal.current = este;
  }, [solicitudId, bajar, cerrarCanal]);
  const suscribirDeNuevo = useRef(suscribir);
  suscribirDeNuevo.current = suscribir;

  useEffect(() => {
    // Must be set before `cargar`, which does nothing while it is false. A new `solicitudId`
    // changes the callbacks too, so the cleanup runs for the old request before this starts for
    // the new one.
    montado.current = true;
    if (!solicitudId) return;
    setCargando(true);
    void cargar();
    suscribir();
    const recarga = setInterval(() => void cargar(), RECARGA_MS);
    return () => {
      montado.current = false;
      clearInterval(recarga);
      cerrarCanal();
    };
  }, [solicitudId, cargar, suscribir, cerrarCanal]);

  const enviar = async (e: FormEvent) => {
    e.preventDefault();
    const limpio = texto.trim();
    if (!limpio || ocupado.current || !solicitudId || !userId) return;
    ocupado.current = true;
    setEnviando(true);
    setTexto("");
    // Shown at once under a made-up id. It leaves the list when the stored row replaces it, when a
    // reload brings the stored list, or when the send fails.
    const temporal: Mensaje = {
      id: `temp-${Date.now()}`,
      solicitud_id: solicitudId,
      sender_id: userId,
      mensaje: limpio,
      leido: false,
      created_at: new Date().toISOString(),
      _pending: true,
    };
    setMensajes((lista) => [...lista, temporal]);
    bajar();
    const { data, error: fallo } = await enviarMensaje({ solicitud_id: solicitudId, sender_id: userId, mensaje: limpio });
    ocupado.current = false;
    if (!montado.current) return;
    if (fallo) {
      console.error("[CHAT] Error enviando:", fallo);
      // Undoes the early display: the bubble goes and the trimmed text returns to the input, so
      // the user can send it again without retyping.
      setMensajes((lista) => lista.filter((m) => m.id !== temporal.id));
      setTexto(limpio);
      setError("Error al enviar");
    } else if (data) {
      setMensajes((lista) => {
        // Three cases: the bubble is already gone, so nothing is left to do; the stored row is
        // also present, so only the bubble is dropped; otherwise the row takes the bubble's place.
        // With neither error nor row, this is skipped and the bubble stays pending.
        if (!lista.some((m) => m.id === temporal.id)) return lista;
        if (lista.some((m) => m.id === data.id)) return lista.filter((m) => m.id !== temporal.id);
        return lista.map((m) => (m.id === temporal.id ? data : m));
      });
    }
    setEnviando(false);
  };

  // Renews both the read and the channel, since the message shown does not tell which needs it;
  // `suscribir` also cancels a waiting retry.
  const reintentar = () => {
    setError(null);
    setCargando(true);
    void cargar();
    suscribir();
  };

  // Placed after the hooks because React needs the same hooks to run, in the same order, on every
  // render.
  if (!solicitudId || !userId) {
    return (
      <div className={styles.aviso}>
        <span aria-hidden="true">⚠</span> Chat no disponible
      </div>
    );
  }
  if (cargando) {
    return (
      <div className={styles.aviso} role="status">
        <span aria-hidden="true">💬</span> Cargando chat...
      </div>
    );
  }
  return (
    <section className={styles.chat} aria-label="Chat">
      <header className={styles.cabecera}>
        <h3>💬 Chat con {userType === "cliente" ? "el técnico" : "el cliente"}</h3>
        <span
          className={conectado ? styles.conectado : styles.desconectado}
          role="img"
          aria-label={conectado ? "Conectado" : "Sin conexión en vivo"}
        />
      </header>
      {error && (
        <div className={styles.error} role="alert">
          {error}
          <button type="button" onClick={reintentar}>
            Reintentar
          </button>
        </div>
      )}
      <div className={styles.lista} aria-live="polite">
        {mensajes.length === 0 ? (
          <p className={styles.vacio}>
            <span aria-hidden="true">👋</span> No hay mensajes aún
          </p>
        ) : (
          mensajes.map((m) => {
            const propio = m.sender_id === userId;
            return (
              <div key={m.id} className={`${propio ? styles.propio : styles.ajeno} ${m._pending ? styles.pendiente : ""}`}>
                <p>{m.mensaje}</p>
                <small>
                  {m._pending ? "⏳" : hora(m.created_at)}
                  {propio && !m._pending && (m.leido ? " ✓✓" : " ✓")}
                </small>
              </div>
            );
          })
        )}
        <div ref={fin} />
      </div>
      <form className={styles.entrada} onSubmit={enviar}>
        <input
          type="text"
          aria-label="Mensaje"
          placeholder="Escribe un mensaje..."
          maxLength={500}
          value={texto}
          disabled={enviando}
          onChange={(e) => setTexto(e.target.value)}
        />
        <button type="submit" aria-label="➤ Enviar" disabled={enviando || !texto.trim()}>
          ➤
        </button>
      </form>
    </section>
  );
}
