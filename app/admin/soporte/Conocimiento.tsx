/*
 * Lets an admin list, add, edit and delete the entries of the knowledge base. The entries, the
 * form and the id being edited sit in the console's state, and one form serves both adding and
 * editing, told apart by that id. Saving and deleting go to the server and then read the whole
 * list again through `cargar`, so the list on screen is not patched by hand. Each request asks for
 * its own authorisation headers just before it is sent.
 */
import { useConsola, useEstadoConsola } from "../consola";
import { useCargaAlAbrir } from "../paneles";
import styles from "../paneles.module.css";
import { Boton, clasesConsola, Insignia } from "../ui";
import { eliminarEntrada, guardarEntrada, leerConocimiento } from "./data/soporte";
import { CATEGORIAS, type EntradaConocimiento, parsearKeywords, resumen } from "./soporte";

interface Formulario {
  categoria: string;
  pregunta: string;
  respuesta: string;
  /**
   * One string, as typed with commas. It is split by `parsearKeywords` only on saving, so
   * half-typed text is left alone in the field.
   */
  keywords: string;
}

/**
 * Used both as the initial form and to reset it. `campo` copies the form instead of changing it,
 * so this shared object stays empty.
 */
const FORM_VACIO: Formulario = { categoria: "faq", pregunta: "", respuesta: "", keywords: "" };

/** The assistant's knowledge base: its entries, kept as plain text, and the form that adds or edits one. */
export function Conocimiento() {
  const { authHeaders, mostrarToast } = useConsola();
  const [entradas, setEntradas] = useEstadoConsola<EntradaConocimiento[]>("soporte.entradas", []);
  const [form, setForm] = useEstadoConsola<Formulario>("soporte.form", FORM_VACIO);
  // Null means the form adds a new entry; an id means it changes that one. The title, the button's
  // text and the Cancel button follow from it.
  const [editando, setEditando] = useEstadoConsola<string | null>("soporte.editando", null);

  // A failed request or an answer without success leaves the present list in place; a successful
  // answer without data empties it. Errors are caught here, so callers can await this without
  // handling them.
  const cargar = async () => {
    try {
      const r = await leerConocimiento(await authHeaders());
      if (r.success) setEntradas(r.data ?? []);
    } catch (e) {
      console.error("[Admin] Error cargando conocimiento:", e);
    }
  };
  // Loads on opening only if no entries are held yet, so coming back to a filled list sends no
  // request. The reload button is the way to refresh it then.
  useCargaAlAbrir(entradas.length === 0, cargar);

  // Returns the change handler for one field: it copies the form of the current render and
  // replaces the member named by `k`, so the other fields keep their text.
  const campo = (k: keyof Formulario) => (e: { target: { value: string } }) => setForm({ ...form, [k]: e.target.value });

  const guardar = async () => {
    try {
      // The id being edited goes along as the last argument, null for a new entry.
      const r = await guardarEntrada(
        await authHeaders(),
        { categoria: form.categoria, pregunta: form.pregunta, respuesta: form.respuesta, keywords: parsearKeywords(form.keywords) },
        editando,
      );
      // Leaves before the form is reset, so what was typed is still there after an unsuccessful
      // answer. A thrown error also skips the reset.
      if (!r.success) return;
      mostrarToast("Entrada guardada", "success");
      setForm(FORM_VACIO);
      setEditando(null);
      // Reads the list back so that it shows what the server now holds. As `cargar` catches its
      // own errors, a failed reload does not bring up the saving error after a save that worked.
      await cargar();
    } catch {
      mostrarToast("Error guardando", "error");
    }
  };
  const eliminar = async (id: string) => {
    try {
      await eliminarEntrada(await authHeaders(), id);
    } catch {
      mostrarToast("Error eliminando", "error");
    }
    // Outside the `try`, so the list is read again whether or not the deletion worked and shows
    // what is really stored.
    await cargar();
  };
  // Replaces whatever the form held, including text not yet saved.
  const editar = (e: EntradaConocimiento) => {
    setEditando(e.id);
    // A null question becomes an empty string because a controlled input needs text. The keywords
    // are joined into the comma form that `guardar` splits again: `["a", "b"]` becomes "a, b".
    setForm({ categoria: e.categoria, pregunta: e.pregunta ?? "", respuesta: e.respuesta, keywords: e.keywords.join(", ") });
  };

  return (
    <div className={styles.columna}>
      <div className={`${clasesConsola.tarjeta} ${styles.columna}`}>
        <h3>{editando ? "Editar Entrada" : "Agregar Entrada"}</h3>
        <label className={styles.etiqueta}>
          Categoría
          <select className={clasesConsola.selector} value={form.categoria} onChange={campo("categoria")}>
            {CATEGORIAS.map(([valor, etiqueta]) => (
              <option key={valor} value={valor}>
                {etiqueta}
              </option>
            ))}
          </select>
        </label>
        <label className={styles.etiqueta}>
          Pregunta (opcional)
          <input className={clasesConsola.campo} value={form.pregunta} onChange={campo("pregunta")} />
        </label>
        <label className={styles.etiqueta}>
          Respuesta *
          <textarea className={clasesConsola.campo} rows={3} value={form.respuesta} onChange={campo("respuesta")} />
        </label>
        <label className={styles.etiqueta}>
          Keywords (separados por coma)
          <input className={clasesConsola.campo} value={form.keywords} onChange={campo("keywords")} />
        </label>
        <div className={styles.fila}>
          <Boton onClick={() => void guardar()} disabled={!form.respuesta.trim()}>
            {editando ? "Actualizar" : "Guardar"}
          </Boton>
          {editando && (
            <Boton
              variante="default"
              onClick={() => {
                // The id and the text are reset together. With the id alone cleared, the old
                // entry's text would stay in the form and the next save would add it as a new
                // entry.
                setEditando(null);
                setForm(FORM_VACIO);
              }}
            >
              Cancelar
            </Boton>
          )}
        </div>
      </div>

      <div className={`${clasesConsola.tarjeta} ${styles.columna}`}>
        <div className={styles.encabezado}>
          <h3>Entradas ({entradas.length})</h3>
          <Boton variante="default" tamano="sm" onClick={() => void cargar()}>
            Recargar
          </Boton>
        </div>
        {entradas.length === 0 ? (
          <p className={styles.vacio}>No hay entradas</p>
        ) : (
          <ul className={`${styles.lista} ${styles.desplazable}`} style={{ maxHeight: 400 }}>
            {entradas.map((e) => (
              <li key={e.id} className={`${clasesConsola.tarjeta} ${styles.columna}`}>
                <span className={styles.fila}>
                  <Insignia rol="info">{e.categoria}</Insignia>
                  {e.pregunta && <strong className={styles.texto}>{e.pregunta}</strong>}
                </span>
                <span className={styles.texto}>{resumen(e.respuesta)}</span>
                {e.keywords.length > 0 && <span className={styles.pequeno}>Keywords: {e.keywords.join(", ")}</span>}
                <span className={styles.fila}>
                  <Boton variante="default" tamano="sm" onClick={() => editar(e)}>
                    Editar
                  </Boton>
                  <Boton variante="danger" tamano="sm" onClick={() => void eliminar(e.id)}>
                    X<span className={styles.oculto}> Eliminar entrada</span>
                  </Boton>
                </span>
              </li>
            ))}
          </ul>
        )}
      </div>
    </div>
  );
}
