/*
 * Shows a modal dialog where a user lists their support tickets, writes a new one or looks at one
 * in detail, and exports a small pill for showing a ticket id elsewhere. TicketSoporte holds all
 * the state and passes it down; the list, form and detail components draw it and report back
 * through callbacks. Each opening reads the tickets again. A successful creation puts the stored
 * row at the head of the list, opens its detail and then tells the host. Colours and labels come
 * from the ticket's state through the helpers in ./tickets.
 */
import { type CSSProperties, type ReactNode, useEffect, useId, useState } from "react";
import { useUnaVez } from "../../shell/kit";
import { insertTicket, readTickets } from "./data/tickets";
import {
  CATEGORIAS_TICKET,
  categoriaTicket,
  estadoTicket,
  getEstimatedWaitTime,
  PRIORIDADES_TICKET,
  type PrioridadTicket,
  type Ticket,
  tiempoRelativo,
} from "./tickets";
import f from "../../shell/kit/formularios.module.css";
import styles from "./TicketSoporte.module.css";

/**
 * The host owns isOpen: the close button only calls onClose, and the dialog stays until the host
 * passes false. onTicketCreated receives the row returned by the insert, not the form's values.
 */
export interface TicketSoporteProps {
  userId: string;
  isOpen: boolean;
  onClose: () => void;
  onTicketCreated?: (ticket: Ticket) => void;
  /** Preselects a category of the form. */
  initialCategory?: string | null;
  /** Passed by the customer home; tickets do not depend on it. */
  solicitudActiva?: object | null;
}

/**
 * "detail" needs a chosen ticket as well, so abrir sets both together.
 */
type Vista = "list" | "create" | "detail";

interface Formulario {
  categoria: string;
  asunto: string;
  descripcion: string;
  prioridad: PrioridadTicket;
}

/** The state colour lifted toward white, so text in it stays readable on the dark dialog. */
function tonoLegible(hex: string): string {
  // Moves one two-digit channel 45% of the way to 255. For "#0080ff" the channels 0, 128 and 255
  // become 115, 185 and 255, giving "#73b9ff". The input must have the form #rrggbb, since the
  // digits are taken by position.
  const canal = (i: number) => {
    const c = Number.parseInt(hex.slice(i, i + 2), 16);
    return Math.round(c + (255 - c) * 0.45)
      .toString(16)
      .padStart(2, "0");
  };
  return `#${canal(1)}${canal(3)}${canal(5)}`;
}

/** Text in the state's colour over a pale tint of it. */
function pildora(estado: string): CSSProperties {
  // Takes the raw state, and the tests expect an unknown one to get the colours of a new ticket.
  // Adding "33" to the six-digit colour makes it an eight-digit one with about 20% opacity, so
  // this also depends on the #rrggbb form.
  const { color } = estadoTicket(estado);
  return { color: tonoLegible(color), background: `${color}33`, borderColor: color };
}

/** A ticket id as an inline pill in its state's colour. */
export function TicketBadge({ ticketId, estado }: { ticketId: string; estado: string }) {
  return (
    <span className={styles.pill} style={pildora(estado)}>
      🎫 {ticketId}
    </span>
  );
}

/**
 * An empty category means that none is chosen, which keeps the create button disabled.
 */
const formularioVacio = (categoria: string | null | undefined): Formulario => ({
  categoria: categoria ?? "",
  asunto: "",
  descripcion: "",
  prioridad: "normal",
});

/** The user's support tickets: the ten newest, a new one, and one in detail. */
export function TicketSoporte({ userId, isOpen, onClose, onTicketCreated, initialCategory = null }: TicketSoporteProps) {
  const [vista, setVista] = useState<Vista>("list");
  const [tickets, setTickets] = useState<Ticket[]>([]);
  const [seleccionado, setSeleccionado] = useState<Ticket | null>(null);
  // Shared by the list's loading text and the form's busy button, so both the read and the insert
  // set it and must clear it.
  const [ocupado, setOcupado] = useState(false);
  // Kept here and not in the form component, so a half-written ticket survives going back to the
  // list. The initializer runs on the first render only, so a later change of initialCategory does
  // not touch the form.
  const [form, setForm] = useState<Formulario>(() => formularioVacio(initialCategory));
  const [error, setError] = useState<string | null>(null);
  const unaVez = useUnaVez();
  const tituloId = useId();

  useEffect(() => {
    if (!isOpen || !userId) return;
    // Belongs to this run of the effect. Once the dialog closes or the user changes, the cleanup
    // turns it false and a late answer can no longer overwrite the list or end the loading state
    // of a newer read.
    let vigente = true;
    setOcupado(true);
    readTickets(userId)
      .then((leidos) => {
        // A null result leaves the previous tickets in place; an empty array does replace them.
        if (vigente && leidos) setTickets(leidos);
      })
      .finally(() => {
        if (vigente) setOcupado(false);
      });
    return () => {
      vigente = false;
    };
  }, [isOpen, userId]);

  // Must come after all the hooks, because React needs the same hooks in the same order on every
  // render. Returning null hides the dialog without losing its state, so the view, the form and
  // the list are still there on the next opening.
  if (!isOpen) return null;

  // The one way to change view. It clears the error, so a failed attempt is not still reported
  // when the form is opened again, and it leaves the form's contents alone.
  const abrir = (ticket: Ticket | null, destino: Vista) => {
    setSeleccionado(ticket);
    setError(null);
    setVista(destino);
  };

  // Checks the raw text, so a subject of only spaces enables the button; crear makes the stricter
  // check on trimmed text. The value is a string and not a boolean, hence the Boolean() where it
  // is passed down.
  const completo = form.asunto && form.descripcion && form.categoria;
  const crear = () => {
    const asunto = form.asunto.trim();
    const descripcion = form.descripcion.trim();
    if (!asunto || !descripcion || !form.categoria) return;
    // The write goes through unaVez, and ocupado disables the button while it runs; the tests
    // expect a single insert from a double click.
    return unaVez(async () => {
      setOcupado(true);
      setError(null);
      try {
        const result = await insertTicket({
          user_id: userId,
          categoria: form.categoria,
          asunto,
          descripcion,
          prioridad: form.prioridad,
          tiempo_espera_estimado: getEstimatedWaitTime(form.prioridad),
        });
        // The insert reports a failure as a value with an error text. Returning here keeps the
        // form and the view as they were, so the user can try again.
        if ("error" in result) {
          setError(result.error);
          return;
        }
        // Works from the current list and not from the one this render saw, so tickets loaded
        // while the insert was running are kept.
        setTickets((lista) => [result.ticket, ...lista]);
        // Reset with null, so the host's initial category is not preselected for the next ticket.
        setForm(formularioVacio(null));
        abrir(result.ticket, "detail");
        onTicketCreated?.(result.ticket);
      } finally {
        // Runs after success, after the early return on an error and after a throw, so the button
        // does not stay disabled.
        setOcupado(false);
      }
    });
  };

  const titulo = vista === "list" ? "Mis Tickets" : vista === "create" ? "Nuevo Ticket" : `Ticket ${seleccionado?.ticket_id ?? ""}`;
  return (
    <div className={`${f.fondo} ${styles.backdrop}`}>
      <section className={styles.dialog} role="dialog" aria-modal="true" aria-labelledby={tituloId}>
        <header className={styles.header}>
          {vista !== "list" && (
            <button type="button" className={styles.iconButton} onClick={() => abrir(null, "list")} aria-label="Volver">
              <span aria-hidden="true">←</span>
            </button>
          )}
          <span aria-hidden="true">🎫</span>
          <h2 id={tituloId} className={styles.title}>
            {titulo}
          </h2>
          <button type="button" className={styles.iconButton} onClick={onClose} aria-label="Cerrar">
            <span aria-hidden="true">✕</span>
          </button>
        </header>

        <div className={styles.body}>
          {vista === "list" && <Lista tickets={tickets} cargando={ocupado} onNuevo={() => abrir(null, "create")} onAbrir={(t) => abrir(t, "detail")} />}
          {vista === "create" && (
            <Crear form={form} onChange={setForm} ocupado={ocupado} listo={Boolean(completo)} error={error} onCrear={crear} />
          )}
          {vista === "detail" && seleccionado && <Detalle ticket={seleccionado} />}
        </div>
      </section>
    </div>
  );
}

/**
 * Draws the loading text, the empty text or the cards, in that order of precedence: during a
 * reload the text replaces cards that are already held. The create button stays available in all
 * three cases.
 */
function Lista({
  tickets,
  cargando,
  onNuevo,
  onAbrir,
}: {
  tickets: Ticket[];
  cargando: boolean;
  onNuevo: () => void;
  onAbrir: (ticket: Ticket) => void;
}) {
  return (
    <>
      <button type="button" className={styles.primary} onClick={onNuevo}>
        + Crear nuevo ticket
      </button>
      {cargando ? (
        <p className={styles.muted} role="status">
          Cargando tickets...
        </p>
      ) : tickets.length === 0 ? (
        <div className={styles.empty}>
          <span aria-hidden="true" className={styles.bigEmoji}>
            🎫
          </span>
          <p className={styles.strong}>No tienes tickets abiertos</p>
          <p className={styles.muted}>Crea uno si necesitas ayuda con algún problema</p>
        </div>
      ) : (
        <ul className={styles.list}>
          {tickets.map((t) => {
            // The label and emoji come from the looked-up state, the colours from pildora with the
            // raw one. A category that is not found simply shows no emoji before its id.
            const estado = estadoTicket(t.estado);
            return (
              <li key={t.id}>
                <button type="button" className={styles.card} onClick={() => onAbrir(t)}>
                  <span className={styles.cardTop}>
                    <code className={styles.code}>{t.ticket_id}</code>
                    <span className={styles.pill} style={pildora(t.estado)}>
                      {estado.emoji} {estado.label}
                    </span>
                  </span>
                  <span className={styles.strong}>{t.asunto}</span>
                  <span className={styles.muted}>
                    {categoriaTicket(t.categoria)?.emoji} {t.categoria} • {tiempoRelativo(t.created_at)}
                  </span>
                  <span className={styles.chevron} aria-hidden="true">
                    ›
                  </span>
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </>
  );
}

/** One button of a pick-one group, highlighted while chosen. */
function Eleccion({ elegida, onElegir, children }: { elegida: boolean; onElegir: () => void; children: ReactNode }) {
  // aria-pressed tells assistive technology which option is chosen, since the highlight alone is
  // visual; the tests read it too.
  return (
    <button type="button" className={`${styles.choice} ${elegida ? styles.chosen : ""}`} aria-pressed={elegida} onClick={onElegir}>
      {children}
    </button>
  );
}

/**
 * Holds no field values of its own. Each edit sends a full copy of the form with one field
 * replaced, so a new field must also spread form or the others would be lost.
 */
function Crear({
  form,
  onChange,
  ocupado,
  listo,
  error,
  onCrear,
}: {
  form: Formulario;
  onChange: (form: Formulario) => void;
  ocupado: boolean;
  listo: boolean;
  error: string | null;
  onCrear: () => void;
}) {
  // Generated ids tie each label to its input without clashing with other ids on the page.
  const asuntoId = useId();
  const descripcionId = useId();
  return (
    <div className={styles.form}>
      <fieldset className={styles.fieldset}>
        <legend className={styles.label}>Categoría</legend>
        <div className={styles.categories}>
          {CATEGORIAS_TICKET.map((c) => (
            <Eleccion key={c.id} elegida={form.categoria === c.id} onElegir={() => onChange({ ...form, categoria: c.id })}>
              <span aria-hidden="true" className={styles.choiceEmoji}>
                {c.emoji}
              </span>
              {c.label}
            </Eleccion>
          ))}
        </div>
      </fieldset>

      <label className={styles.label} htmlFor={asuntoId}>
        Asunto
      </label>
      <input
        id={asuntoId}
        className={styles.input}
        value={form.asunto}
        maxLength={100}
        placeholder="Ej: Cobro duplicado en mi tarjeta"
        onChange={(e) => onChange({ ...form, asunto: e.target.value })}
      />

      <label className={styles.label} htmlFor={descripcionId}>
        Describe el problema
      </label>
      <textarea
        id={descripcionId}
        className={styles.input}
        rows={4}
        value={form.descripcion}
        maxLength={1000}
        placeholder="Cuéntanos los detalles del problema..."
        onChange={(e) => onChange({ ...form, descripcion: e.target.value })}
      />

      <fieldset className={styles.fieldset}>
        <legend className={styles.label}>Prioridad</legend>
        <div className={styles.priorities}>
          {PRIORIDADES_TICKET.map((p) => (
            <Eleccion key={p.id} elegida={form.prioridad === p.id} onElegir={() => onChange({ ...form, prioridad: p.id })}>
              {p.label}
            </Eleccion>
          ))}
        </div>
      </fieldset>

      {error && (
        <p className={styles.error} role="alert">
          {error}
        </p>
      )}
      <button type="button" className={styles.primary} disabled={ocupado || !listo} onClick={onCrear}>
        {ocupado ? "Creando..." : "Crear Ticket"}
      </button>
    </div>
  );
}

/**
 * Draws the ticket object picked when the view was opened. It is not looked up again in the list,
 * so a reload does not change an open detail. The estimate is tested against null, so 0 would
 * still show as "0 min", and a ticket without an estimate shows no line.
 */
function Detalle({ ticket }: { ticket: Ticket }) {
  const estado = estadoTicket(ticket.estado);
  const categoria = categoriaTicket(ticket.categoria);
  // Only the lightened text colour is taken from the pill; the border and the circle use the
  // state's own colour.
  const color = pildora(ticket.estado).color;
  return (
    <div className={styles.detail}>
      <div className={styles.banner} style={{ borderColor: estado.color }}>
        <span className={styles.circle} style={{ background: `${estado.color}33` }} aria-hidden="true">
          {estado.emoji}
        </span>
        <div>
          <p className={styles.strong} style={{ color }}>
            {estado.label}
          </p>
          {ticket.tiempo_espera_estimado != null && ticket.estado !== "resuelto" && (
            <p className={styles.muted}>⏱️ Tiempo de respuesta estimado: {ticket.tiempo_espera_estimado} min</p>
          )}
        </div>
      </div>
      <dl className={styles.rows}>
        <dt>Ticket ID</dt>
        <dd>
          <code className={styles.code}>{ticket.ticket_id}</code>
        </dd>
        <dt>Categoría</dt>
        <dd>{categoria ? `${categoria.emoji} ${categoria.label}` : ticket.categoria}</dd>
        <dt>Creado</dt>
        <dd>{new Date(ticket.created_at).toLocaleString("es-DO")}</dd>
      </dl>
      <h3 className={styles.subject}>{ticket.asunto}</h3>
      <p className={styles.description}>{ticket.descripcion}</p>
      {ticket.estado === "nuevo" && (
        <div className={styles.notice}>
          <span aria-hidden="true">⚠️</span>
          <div>
            <p className={styles.strong}>Tu ticket fue recibido</p>
            <p className={styles.muted}>Nuestro equipo lo revisará pronto. Te notificaremos cuando haya una respuesta.</p>
          </div>
        </div>
      )}
    </div>
  );
}

export default TicketSoporte;
