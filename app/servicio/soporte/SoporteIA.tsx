/*
 * Draws the support chat and holds its conversation in component state for as long as the
 * component stays mounted. Opening it adds the persona's greeting; after that a submit appends the
 * question, sends it with recent history through askAssistant, and appends the reply or the
 * persona's failure text. A reply may name a stored conversation, and from then on staff answers
 * are followed live and appended to the same list. One question is in flight at a time, held by a
 * ref for the logic and by state for the display.
 */
import { type FormEvent, useEffect, useId, useRef, useState } from "react";
import { type AssistantTurn, askAssistant } from "./data/askAssistant";
import { seguirRespuestasAgente } from "./data/respuestasAgente";
import { PERSONAS, tipoSoporte } from "./personas";
import styles from "./SoporteIA.module.css";

export interface SoporteIAProps {
  userId: string;
  /** "cliente" for the customer home; any other value is the technicians' assistant. */
  userType: string;
  /** The host's active request, or null. */
  solicitudActiva?: object | null;
  isOpen: boolean;
  onClose: () => void;
}

interface Mensaje extends AssistantTurn {
  timestamp: string;
  /** Render key; messages are only ever appended. */
  id: number;
  /** A person of the support staff wrote it, in the console. */
  agente?: boolean;
}

/** How many earlier messages go with each question. */
const HISTORIAL = 10;

/**
 * Module-level, so ids go on rising across mounts and stay unique as render keys. The increment
 * comes before the read, which makes the first id 1.
 */
let ultimoId = 0;
const mensaje = (role: Mensaje["role"], content: string, agente = false): Mensaje => ({
  role,
  content,
  timestamp: new Date().toISOString(),
  id: ++ultimoId,
  ...(agente ? { agente } : {}),
});

/** The support chat: a persona by role, quick questions, one question at a time, kept in memory only. */
export function SoporteIA({ userId, userType, solicitudActiva = null, isOpen, onClose }: SoporteIAProps) {
  const persona = PERSONAS[tipoSoporte(userType)];
  const [mensajes, setMensajes] = useState<Mensaje[]>([]);
  const [texto, setTexto] = useState("");
  const [enviando, setEnviando] = useState(false);
  const [conversacionId, setConversacionId] = useState<string | null>(null);
  // A ref rather than state, since changing it needs no render. It outlives a close, because
  // closing only makes the component return null; reopening therefore shows the old conversation
  // without a second greeting.
  const saludado = useRef(false);
  // Changes at once, while `enviando` changes only with the next render. Two submits from the same
  // render would both see the old state, but the second one finds this ref set.
  const enviandoRef = useRef(false);
  const finRef = useRef<HTMLDivElement>(null);
  const tituloId = useId();

  useEffect(() => {
    if (!isOpen || saludado.current) return;
    saludado.current = true;
    setMensajes([mensaje("assistant", persona.saludo)]);
  }, [isOpen, persona.saludo]);

  // Answers of the support staff arrive live in the conversation the assistant stored.
  useEffect(() => {
    // There is nothing to follow until a reply has named the conversation.
    if (!conversacionId) return;
    // Row ids already shown, so a row delivered twice adds one message. The set starts afresh with
    // each conversation.
    const vistas = new Set<string>();
    // The returned function serves as the effect's cleanup and removes the channel on unmount or
    // when the conversation changes.
    return seguirRespuestasAgente(conversacionId, (r) => {
      if (vistas.has(r.id)) return;
      vistas.add(r.id);
      setMensajes((m) => [...m, mensaje("assistant", r.mensaje, true)]);
    });
  }, [conversacionId]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: scrolls after each change of the conversation
  useEffect(() => {
    // The marker is absent while the chat is closed, and the second `?.` covers DOM
    // implementations without scrollIntoView.
    finRef.current?.scrollIntoView?.({ behavior: "smooth" });
  }, [mensajes, enviando]);

  // Must stay below the hooks: they have to run in the same order whether the chat is open or
  // closed.
  if (!isOpen) return null;

  const enviar = async (event?: FormEvent) => {
    event?.preventDefault();
    const pregunta = texto.trim();
    if (!pregunta || enviandoRef.current) return;
    enviandoRef.current = true;
    // Taken before the question is added, so the question goes out once, as the last turn. With 14
    // earlier messages, the last 10 plus the question make 11 turns.
    const antes = mensajes;
    setMensajes([...antes, mensaje("user", pregunta)]);
    setTexto("");
    setEnviando(true);
    const messages = [
      ...antes.slice(-HISTORIAL).map(({ role, content }) => ({ role, content })),
      { role: "user" as const, content: pregunta },
    ];
    const reply = await askAssistant({ messages, userType, solicitudActiva, userId });
    if ("content" in reply) {
      // Works on the current list rather than `antes`, since a staff answer may have been appended
      // during the wait.
      setMensajes((m) => [...m, mensaje("assistant", reply.content)]);
      if (reply.conversacionId) setConversacionId(reply.conversacionId);
    } else {
      // The technical reason goes to the console only; the user reads the persona's own wording.
      console.error("[Soporte] Error:", reply.error);
      setMensajes((m) => [...m, mensaje("assistant", persona.respuestaFallo)]);
    }
    enviandoRef.current = false;
    setEnviando(false);
  };

  // Spaces alone count as empty, matching the check in `enviar`.
  const vacio = !texto.trim();
  return (
    <div className={styles.backdrop}>
      <section className={styles.sheet} role="dialog" aria-modal="true" aria-labelledby={tituloId}>
        <header className={styles.header}>
          <span className={styles.avatar} aria-hidden="true">
            {persona.avatar}
          </span>
          <div className={styles.who}>
            <h2 id={tituloId} className={styles.name}>
              {persona.nombre}
            </h2>
            <p className={styles.online}>
              <span className={styles.dot} aria-hidden="true" />
              Soporte en línea
            </p>
          </div>
          <button type="button" className={styles.close} onClick={onClose} aria-label="Cerrar">
            <span aria-hidden="true">✕</span>
          </button>
        </header>

        <div className={styles.messages} role="log" aria-live="polite" aria-label="Conversación">
          {mensajes.map((m) => (
            <p key={m.id} className={m.role === "user" ? styles.user : styles.assistant}>
              {m.agente && <strong className={styles.agente}>Agente de soporte</strong>}
              {m.content}
            </p>
          ))}
          {enviando && (
            <p className={`${styles.assistant} ${styles.typing}`} role="status" aria-label={`${persona.nombre} está escribiendo`}>
              <span>•</span>
              <span>•</span>
              <span>•</span>
            </p>
          )}
          <div ref={finRef} />
        </div>

        <div className={styles.options}>
          {persona.opciones.map((opcion) => (
            <button key={opcion} type="button" className={styles.option} onClick={() => setTexto(opcion)}>
              {opcion}
            </button>
          ))}
        </div>
        <form className={styles.composer} onSubmit={enviar}>
          <input
            className={styles.input}
            value={texto}
            onChange={(e) => setTexto(e.target.value)}
            placeholder="Escribe tu mensaje..."
            aria-label="Escribe tu mensaje"
            maxLength={2000}
            disabled={enviando}
          />
          <button type="submit" className={styles.send} disabled={enviando || vacio} aria-label="Enviar">
            <span aria-hidden="true">➤</span>
          </button>
        </form>
      </section>
    </div>
  );
}

export default SoporteIA;
