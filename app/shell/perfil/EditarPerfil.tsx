/*
 * Edits a customer's or technician's profile in a dialog, holding every field in local state that
 * is filled from the record once, at mount. Saving checks the fields, asks for an e-mail change if
 * there is one, writes the row and then reports the merged record to the parent. The technician
 * application takes a separate path with its own form, but shares the saving flag with the save,
 * so the two never run at once. A photo is uploaded as soon as it is chosen, yet its address
 * reaches the row only with a save. Outcomes of these paths appear in one shared message.
 */
import { type ChangeEvent, useRef, useState } from "react";
import { digitsOf } from "../auth/mask";
import { getLanguage, setLanguage } from "../i18n";
import { writeLocal } from "../storage";
import { CampoTexto } from "./CampoTexto";
import { IDIOMAS, PAISES } from "./constantes";
import { actualizarPerfil } from "./data/actualizarPerfil";
import { cambiarEmail } from "./data/cambiarEmail";
import { solicitarSerTecnico } from "./data/solicitarSerTecnico";
import { subirAvatar } from "./data/subirAvatar";
import { tieneTecnico } from "./data/tecnicoPropio";
import styles from "./EditarPerfil.module.css";
import f from "../kit/formularios.module.css";
import { FormularioTecnico } from "./FormularioTecnico";
import { ListaDesplegable } from "./ListaDesplegable";
import { claveAvatar, type FormTecnico, metodoDe, problemaFoto, problemaSolicitud, telefonoGuardable } from "./reglas";
import { useEliminarCuenta, ZonaPeligro } from "./ZonaPeligro";

export { PAISES } from "./constantes";

/** The edited record: a `perfiles` row (customer home) or a `tecnicos` row (technician home), with the user's e-mail. */
export interface PerfilEditable {
  /**
   * Key of the edited row; it also goes into the avatar's storage key and the lookup for an
   * existing technician.
   */
  id: string;
  nombre?: string | null;
  telefono?: string | null;
  email?: string | null;
  foto_url?: string | null;
  /**
   * Null, missing or empty makes the editor start from "RD".
   */
  pais?: string | null;
  es_tecnico?: boolean | null;
  /**
   * Further columns are allowed because the record is spread into the one given to
   * onPerfilActualizado, so they come back unchanged.
   */
  [column: string]: unknown;
}

export interface EditarPerfilProps {
  isOpen: boolean;
  onClose: () => void;
  perfil: PerfilEditable;
  tipoPerfil: "cliente" | "tecnico";
  /**
   * Receives the full record with the new values merged in, after a successful save or technician
   * application.
   */
  onPerfilActualizado?: (updated: PerfilEditable) => void;
}

type Mensaje = { tipo: "success" | "error"; texto: string } | null;

const TELEFONO_REGISTRADO = "Este número de teléfono ya está registrado";
/**
 * Used both as the editor's own message and to recognise the same refusal from
 * solicitarSerTecnico. The two texts must match exactly, otherwise the refusal is shown with an
 * "Error: " prefix.
 */
const YA_TECNICO = "Ya estás registrado como técnico";

/**
 * Only the phone is taken over from the profile; the application starts on bank payment with
 * everything else blank.
 */
const formTecnicoInicial = (perfil: PerfilEditable): FormTecnico => ({
  cedula: "",
  anos: "",
  telefono: perfil.telefono ?? "",
  metodo: "banco",
  banco: "",
  cuenta: "",
  titular: "",
  paypalEmail: "",
});

const igualEmail = (a: string | null | undefined, b: string) => (a ?? "").trim().toLowerCase() === b.toLowerCase();

/** The profile editor of both homes: photo, contact fields, language, country, technician application, deletion. */
export function EditarPerfil({ isOpen, onClose, perfil, tipoPerfil, onPerfilActualizado }: EditarPerfilProps) {
  // The record only seeds these states. A later perfil prop doesn't overwrite what the user has
  // typed.
  const [nombre, setNombre] = useState(perfil.nombre ?? "");
  const [telefono, setTelefono] = useState(perfil.telefono ?? "");
  const [email, setEmail] = useState(perfil.email ?? "");
  const [foto, setFoto] = useState(perfil.foto_url ?? "");
  const [pais, setPais] = useState(perfil.pais || "RD");
  const [idioma] = useState(getLanguage);
  const [mensaje, setMensaje] = useState<Mensaje>(null);
  const [guardando, setGuardando] = useState(false);
  const [subiendo, setSubiendo] = useState(false);
  const [lista, setLista] = useState<"idioma" | "pais" | null>(null);
  const [tecnicoAbierto, setTecnicoAbierto] = useState(false);
  const [formTecnico, setFormTecnico] = useState(() => formTecnicoInicial(perfil));
  // Kept apart from perfil so that a sent application hides the offer at once, whether or not the
  // parent passes a new record. Null counts as not a technician.
  const [esTecnico, setEsTecnico] = useState(perfil.es_tecnico === true);
  const eliminacion = useEliminarCuenta();
  const archivo = useRef<HTMLInputElement>(null);
  // The shared saving flag as of this moment, so a second click in the same tick is ignored.
  const ocupado = useRef(false);

  // Must stay below all the hooks: React needs the same hooks on each render, and returning here
  // keeps the typed values while the dialog is hidden.
  if (!isOpen) return null;
  const esCliente = tipoPerfil === "cliente";
  const error = (texto: string) => setMensaje({ tipo: "error", texto });

  const cambiarFoto = async (e: ChangeEvent<HTMLInputElement>) => {
    // The file has to be taken before the input is cleared, as clearing empties its list. Clearing
    // lets the same file be chosen again, which would otherwise fire no change event.
    const file = e.target.files?.[0];
    e.target.value = "";
    if (!file) return;
    const problema = problemaFoto(file);
    if (problema) return error(problema);
    setSubiendo(true);
    setMensaje(null);
    try {
      const subida = await subirAvatar(claveAvatar(perfil.id, file.name, Date.now()), file);
      if ("url" in subida) {
        // Changes the preview and the value for the next save; the row isn't touched here.
        setFoto(subida.url);
        setMensaje({ tipo: "success", texto: "Foto actualizada" });
      } else {
        console.warn("Error subiendo foto:", subida.error);
        error("No se pudo subir la foto. Intenta de nuevo con una imagen JPG, PNG o WebP de hasta 2MB.");
      }
    } catch (err) {
      console.error("Error subiendo foto:", err);
      error("No se pudo subir la foto. Revisa tu conexión e intenta de nuevo.");
    } finally {
      setSubiendo(false);
    }
  };

  // Claims the saving flag for a save or an application and returns false if either is running.
  // The ref decides, since the state is visible only after a render; the state drives the buttons.
  const empezar = () => {
    if (ocupado.current) return false;
    ocupado.current = true;
    setGuardando(true);
    setMensaje(null);
    return true;
  };
  // Called only from the finally blocks of callers that got true from empezar. Both callers leave
  // before their try when refused, so a rejected click can't release the flag of the running one.
  const terminar = () => {
    ocupado.current = false;
    setGuardando(false);
  };

  const guardar = async () => {
    const limpio = nombre.trim();
    // The field checks come before empezar, so a refused value returns without ever holding the
    // flag.
    if (!limpio) return error("El nombre es requerido");
    const tel = telefonoGuardable(telefono);
    if ("error" in tel) return error(tel.error);
    if (!empezar()) return;
    try {
      const valores = { nombre: limpio, telefono: tel.telefono, foto_url: foto || null };
      const nuevoEmail = email.trim();
      // True only for a customer who typed a different address. An emptied field or a change of
      // case alone leaves the sign-in e-mail as it is.
      const cambiaEmail = esCliente && nuevoEmail !== "" && !igualEmail(perfil.email, nuevoEmail);
      if (cambiaEmail) {
        const fallo = await cambiarEmail(nuevoEmail);
        // A refused address ends the save before the row is written; the finally block still
        // releases the flag.
        if (fallo) return error(`Error al guardar: ${fallo}`);
      }
      const fallo = await actualizarPerfil(esCliente ? "perfiles" : "tecnicos", perfil.id, valores, pais);
      if (fallo) {
        console.error("Error guardando perfil:", fallo);
        // 23505 is PostgreSQL's unique violation. The column must also be named in the message or
        // the details, so a clash on another column isn't reported as a taken phone number.
        const duplicado = fallo.code === "23505" && /telefono/.test(`${fallo.message} ${fallo.details ?? ""}`);
        return error(duplicado ? TELEFONO_REGISTRADO : `Error al guardar: ${fallo.message}`);
      }
      setMensaje({
        tipo: "success",
        texto: cambiaEmail ? "¡Perfil actualizado! Confirma tu nuevo correo con el enlace que te enviamos." : "¡Perfil actualizado!",
      });
      writeLocal("zelvanto_pais", pais);
      // The e-mail stays the old one in this record, because a new address still waits for its
      // confirmation.
      onPerfilActualizado?.({ ...perfil, ...valores, pais });
      // Leaves the success message on screen for 1.5 seconds before the parent is asked to close.
      setTimeout(onClose, 1500);
    } finally {
      terminar();
    }
  };

  const enviarSolicitud = async () => {
    const problema = problemaSolicitud(formTecnico);
    if (problema) return error(problema);
    if (!empezar()) return;
    try {
      // Looks for an existing technician first, so a customer who already has one gets a clear
      // message and no application is sent.
      const previo = await tieneTecnico(perfil.id);
      if ("error" in previo) return error(`Error: ${previo.error}`);
      if (previo.existe) return error(YA_TECNICO);
      // Name, e-mail and photo come from the editor's current fields, saved or not, with the
      // record as fallback. Phone and cédula are reduced to digits, and years are rounded down:
      // "4.7" is sent as 4.
      const hecho = await solicitarSerTecnico({
        nombre: nombre.trim() || (perfil.nombre ?? ""),
        email: email.trim() || (perfil.email ?? ""),
        telefono: digitsOf(formTecnico.telefono),
        cedula: digitsOf(formTecnico.cedula),
        anosExperiencia: Math.floor(Number(formTecnico.anos)),
        metodo: metodoDe(formTecnico),
        fotoUrl: foto || perfil.foto_url || null,
      });
      if ("error" in hecho) return error(hecho.error === YA_TECNICO ? YA_TECNICO : `Error: ${hecho.error}`);
      setMensaje({ tipo: "success", texto: "¡Solicitud enviada! Un administrador revisará tu perfil." });
      setTecnicoAbierto(false);
      // Closing the form alone would bring the offer back, as it shows whenever the form is closed
      // and this flag is false.
      setEsTecnico(true);
      onPerfilActualizado?.({ ...perfil, es_tecnico: true });
    } catch (err) {
      console.error("Error registrando técnico:", err);
      error(`Error: ${err instanceof Error ? err.message : String(err)}`);
    } finally {
      terminar();
    }
  };

  const elegirIdioma = (code: string) => {
    setLista(null);
    setMensaje({ tipo: "success", texto: "Idioma actualizado. Recargando..." });
    // The delay gives the message time to appear before the language is switched. The idioma state
    // isn't changed here, so the selector keeps the old choice.
    setTimeout(() => setLanguage(code), 300);
  };

  // Drops the region, so "es-DO" finds the list entry "es".
  const base = idioma.split("-")[0];
  const paisElegido = PAISES.find((p) => p.code === pais);
  // First letter of the typed name for the circle without a photo: " ana" gives "A", and a blank
  // name gives the icon.
  const inicial = nombre.trim().charAt(0).toUpperCase() || "👤";

  return (
    <div className={f.fondo}>
      <div className={styles.dialogo} role="dialog" aria-modal="true" aria-labelledby="editar-perfil-titulo">
        <div className={styles.cabecera}>
          <h2 id="editar-perfil-titulo">✏️ Editar Perfil</h2>
          <button type="button" className={styles.cerrar} aria-label="Cerrar" onClick={onClose}>
            ✕
          </button>
        </div>

        <button type="button" className={styles.foto} onClick={() => archivo.current?.click()} disabled={subiendo}>
          <span className={styles.circulo}>{foto ? <img src={foto} alt="Perfil" /> : <span aria-hidden="true">{inicial}</span>}</span>
          <span className={styles.insignia} aria-hidden="true">
            {subiendo ? "⏳" : "📷"}
          </span>
          <span className={styles.pista}>Toca para cambiar foto</span>
        </button>
        <input ref={archivo} type="file" accept="image/*" hidden aria-label="Foto de perfil" onChange={cambiarFoto} />

        <CampoTexto etiqueta="👤 Nombre completo" placeholder="Tu nombre" valor={nombre} onValor={setNombre} />
        <CampoTexto etiqueta="📱 Teléfono" type="tel" placeholder="809-XXX-XXXX" valor={telefono} onValor={setTelefono} />
        {esCliente && <CampoTexto etiqueta="📧 Correo electrónico" type="email" placeholder="tu@email.com" valor={email} onValor={setEmail} />}

        <ListaDesplegable
          etiqueta="🌐 Idioma"
          opciones={IDIOMAS}
          elegida={IDIOMAS.find((i) => i.code === base)}
          sinEleccion="🌐"
          marcada={(o) => idioma.startsWith(o.code)}
          abierta={lista === "idioma"}
          onAbrir={(a) => setLista(a ? "idioma" : null)}
          onElegir={elegirIdioma}
        />
        <ListaDesplegable
          etiqueta="📍 País"
          opciones={PAISES.map((p) => ({ ...p, detalle: `${p.currencySymbol} • ${p.phonePrefix}` }))}
          elegida={paisElegido}
          sinEleccion="🌎"
          marcada={(o) => o.code === pais}
          abierta={lista === "pais"}
          onAbrir={(a) => setLista(a ? "pais" : null)}
          onElegir={(code) => {
            // Changes only the state; the row and the stored country follow when the profile is
            // saved.
            setPais(code);
            setLista(null);
          }}
        />
        <p className={styles.nota}>Define tu moneda, impuestos y regulaciones aplicables</p>

        {esCliente && !esTecnico && !tecnicoAbierto && (
          <button type="button" className={f.secundario} onClick={() => setTecnicoAbierto(true)}>
            🔧 Quiero ser Técnico
          </button>
        )}
        {esCliente && tecnicoAbierto && (
          <FormularioTecnico
            form={formTecnico}
            onCambio={(cambio) => setFormTecnico((f) => ({ ...f, ...cambio }))}
            guardando={guardando}
            onEnviar={enviarSolicitud}
            onCerrar={() => setTecnicoAbierto(false)}
          />
        )}

        {mensaje && (
          <p role={mensaje.tipo === "error" ? "alert" : "status"} className={mensaje.tipo === "error" ? styles.error : styles.exito}>
            {mensaje.tipo === "success" ? "✅" : "❌"} {mensaje.texto}
          </p>
        )}

        <div className={f.acciones}>
          <button type="button" className={f.secundario} onClick={onClose}>
            Cancelar
          </button>
          <button type="button" className={f.primario} disabled={guardando} onClick={guardar}>
            {guardando ? "Guardando..." : "💾 Guardar cambios"}
          </button>
        </div>

        <ZonaPeligro estado={eliminacion} />
      </div>
    </div>
  );
}

export default EditarPerfil;
