/*
 * Shows a rating form while the dialog is open, stores the rating and then charges the optional
 * tip. The exported component handles opening and the Escape key, while an inner form holds what
 * the user picks, so closing discards it. Submitting runs in a fixed order: the rating is saved
 * first, and a tip is tried only once that succeeded. The form then gives way to a thank-you view,
 * which closes by itself unless the tip failed, in which case the user has to dismiss it.
 */
import { useEffect, useId, useRef, useState } from "react";
import { useUnaVez } from "../../shell/kit";
import { registrarCalificacion, type TipoCalificador } from "./data/calificaciones";
import { etiquetaEstrella, etiquetaPropina, PALABRAS, PROPINAS, procesarPropina, tagsPara } from "./calificacion";
import styles from "./calificacion.module.css";

export interface CalificacionEnviada {
  rating: number;
  comentario: string;
  tags: string[];
  /**
   * The amount that went through, not the amount picked: 0 when no tip was chosen, when the
   * technician is rating, or when the charge failed.
   */
  propina: number;
}

export interface CalificacionModalProps {
  isOpen: boolean;
  onClose: () => void;
  solicitud: { id?: string | null; user_id?: string | null; tecnico_id?: string | null; tecnico_user_id?: string | null } | null;
  tipoCalificador: TipoCalificador;
  nombreCalificado?: string | null;
  fotoCalificado?: string | null;
  /**
   * Called once the rating is stored: just before `onClose` on the timed path, or at once when the
   * tip failed and the dialog stays open.
   */
  onCalificacionEnviada?: (c: CalificacionEnviada) => void;
}

const GRACIAS_MS = 1500;

/** The rating dialog both sides see when a service ends; the customer may add a tip. */
export default function CalificacionModal(props: CalificacionModalProps) {
  const { isOpen, onClose } = props;
  useEffect(() => {
    if (!isOpen) return;
    // The listener sits on `window`, so Escape works wherever the focus is. It is attached only
    // while the dialog is open, and attached anew when `onClose` changes so that it calls the
    // current one.
    const alTeclado = (e: KeyboardEvent) => e.key === "Escape" && onClose();
    window.addEventListener("keydown", alTeclado);
    return () => window.removeEventListener("keydown", alTeclado);
  }, [isOpen, onClose]);
  // A new form for every opening.
  return isOpen ? <Formulario {...props} /> : null;
}

function Formulario({ onClose, solicitud, tipoCalificador, nombreCalificado, fotoCalificado, onCalificacionEnviada }: CalificacionModalProps) {
  // Starts at 5, so the form can be sent untouched. The star buttons set only 1 to 5, which keeps
  // the blank word at index 0 of `PALABRAS` off the screen.
  const [estrellas, setEstrellas] = useState(5);
  const [comentario, setComentario] = useState("");
  const [tags, setTags] = useState<string[]>([]);
  const [propina, setPropina] = useState(0);
  const [enviando, setEnviando] = useState(false);
  const [enviado, setEnviado] = useState(false);
  // Kept apart from `error` because the rating is already stored by then. This text appears in the
  // thank-you view, which has no submit button, whereas `error` appears in the form and leaves
  // room to try again.
  const [propinaFallida, setPropinaFallida] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const unaVez = useUnaVez();
  const cierre = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const titulo = useId();
  const esCliente = tipoCalificador === "cliente";
  // Worked out on every render, so the question and tags follow the stars: at 4 or 5 the user sees
  // what went well, and going down to 3 swaps in the list of things to improve.
  const lista = tagsPara(tipoCalificador, estrellas);

  // Cancels the delayed close when the form goes away. Otherwise a timer left from a dialog
  // dismissed early could call `onClose` on a later opening.
  useEffect(() => () => clearTimeout(cierre.current), []);

  // Builds a new array, since React skips the render when it gets the same reference back. From
  // ["Amable"], pressing "Puntual" gives ["Amable", "Puntual"], and pressing "Amable" next leaves
  // ["Puntual"].
  const alternarTag = (tag: string) => setTags((t) => (t.includes(tag) ? t.filter((x) => x !== tag) : [...t, tag]));

  const enviarCalificacion = () => {
    const id = solicitud?.id;
    // Without a request id there is nothing to attach the rating to, so this returns before any
    // state changes or any call is made.
    if (!id) return;
    return unaVez(async () => {
      setEnviando(true);
      setError(null);
      try {
        const r = await registrarCalificacion({ solicitudId: id, tipo: tipoCalificador, rating: estrellas, comentario, tags });
        // A refusal comes back as a result, not as an exception. Returning here skips the tip, and
        // the form keeps its stars, text and tags for another try; `finally` still enables the
        // button again.
        if (!r.success) {
          setError(r.error || "No se pudo guardar la calificación");
          return;
        }
        const elegida = esCliente ? propina : 0;
        // `procesarPropina` answers with the text to show, or null when all is well, and does not
        // throw, so a failed charge cannot end up in the `catch` below and be reported as an
        // unsaved rating. With 100 picked, a good charge reports `propina: 100` and a failed one
        // reports 0; with 0 picked no call is made.
        const fallo = elegida > 0 ? await procesarPropina(id, elegida) : null;
        const enviada = { rating: estrellas, comentario, tags, propina: fallo ? 0 : elegida };
        setEnviado(true);
        // A tip that was not charged keeps the dialog until the customer has read why.
        if (fallo) {
          setPropinaFallida(fallo);
          onCalificacionEnviada?.(enviada);
          return;
        }
        // Leaves the thank-you view up for `GRACIAS_MS` before telling the parent and closing. The
        // handle is kept in a ref so that unmounting can cancel it.
        cierre.current = setTimeout(() => {
          onCalificacionEnviada?.(enviada);
          onClose();
        }, GRACIAS_MS);
      } catch (e) {
        console.error("Error enviando calificación:", e);
        setError("No se pudo guardar la calificación");
      } finally {
        setEnviando(false);
      }
    });
  };

  return (
    <div className={styles.fondo}>
      <div className={styles.dialogo} role="dialog" aria-modal="true" aria-labelledby={titulo}>
        {enviado ? (
          <div className={styles.gracias} role="status">
            <span aria-hidden="true">✅</span>
            <h2 id={titulo}>¡Gracias!</h2>
            <p>Tu calificación ha sido enviada</p>
            {propinaFallida && (
              <>
                <p className={styles.error} role="alert">
                  {propinaFallida}
                </p>
                <button type="button" className={styles.primario} onClick={onClose}>
                  Entendido
                </button>
              </>
            )}
          </div>
        ) : (
          <>
            <h2 id={titulo}>{esCliente ? "¿Cómo estuvo el servicio?" : "¿Cómo fue el cliente?"}</h2>
            <p className={styles.tenue}>Tu opinión nos ayuda a mejorar</p>
            <div className={styles.avatar}>
              {fotoCalificado ? (
                <img src={fotoCalificado} alt="Foto de perfil" loading="lazy" width={72} height={72} />
              ) : (
                <span aria-hidden="true">{esCliente ? "🔧" : "👤"}</span>
              )}
              <strong>{nombreCalificado || "Usuario"}</strong>
            </div>
            <div role="radiogroup" aria-label="Calificacion con estrellas" className={styles.estrellas}>
              {[1, 2, 3, 4, 5].map((n) => (
                // biome-ignore lint/a11y/useSemanticElements: a row of star buttons, not native radios
                <button
                  key={n}
                  type="button"
                  role="radio"
                  aria-checked={estrellas === n}
                  aria-label={etiquetaEstrella(n)}
                  className={n <= estrellas ? styles.encendida : styles.apagada}
                  onClick={() => setEstrellas(n)}
                >
                  ★
                </button>
              ))}
            </div>
            <p className={styles.palabra}>{PALABRAS[estrellas]}</p>
            <p>{lista.titulo}</p>
            <div className={styles.tags}>
              {lista.tags.map((tag) => (
                <button key={tag} type="button" aria-pressed={tags.includes(tag)} onClick={() => alternarTag(tag)}>
                  {tags.includes(tag) ? `✓ ${tag}` : tag}
                </button>
              ))}
            </div>
            <textarea
              rows={2}
              aria-label="Comentario"
              placeholder="Agrega un comentario (opcional)"
              maxLength={1000}
              value={comentario}
              onChange={(e) => setComentario(e.target.value)}
            />
            {esCliente && (
              <fieldset className={styles.propina}>
                <legend>💰 ¿Deseas agregar propina al técnico?</legend>
                <div className={styles.tags}>
                  {PROPINAS.map((monto) => (
                    <button key={monto} type="button" aria-pressed={propina === monto} onClick={() => setPropina(monto)}>
                      {etiquetaPropina(monto)}
                    </button>
                  ))}
                </div>
                {propina > 0 && <p className={styles.tenue}>La propina va 100% al técnico</p>}
              </fieldset>
            )}
            {error && (
              <p className={styles.error} role="alert">
                {error}
              </p>
            )}
            <div className={styles.acciones}>
              <button type="button" className={styles.secundario} onClick={onClose}>
                Omitir
              </button>
              <button type="button" className={styles.primario} disabled={enviando} onClick={enviarCalificacion}>
                {enviando ? "Enviando..." : "Enviar calificación"}
              </button>
            </div>
          </>
        )}
      </div>
    </div>
  );
}
