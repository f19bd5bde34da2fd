/*
 * Edits the single payout method a technician may have active, either a bank account or PayPal.
 * The stored row is loaded first and fills both the chosen kind and the form fields; the
 * payouts/metodoCobro helpers convert between row and form and report what is wrong with the
 * input. Picking a kind other than the stored one goes through a confirmation dialog before the
 * form changes. Nothing is written until the form is submitted with the responsibility box ticked,
 * and a successful save reads the row again so the screen shows what was stored.
 */
import { type FormEvent, useCallback, useEffect, useId, useRef, useState } from "react";
import { Fondo } from "../shell/kit";
import f from "../shell/kit/formularios.module.css";
import { desactivarMetodos, guardarMetodo, leerMetodoActivo, type MetodoCobro } from "./data/payouts";
import {
  BANCOS_RD,
  CAMPOS_VACIOS,
  type CamposFormulario,
  type Clase,
  camposDe,
  claseDe,
  filaDe,
  problemaDe,
  tipoDe,
} from "./payouts/metodoCobro";
import s from "./payouts.module.css";

export interface ConfiguracionPayoutProps {
  /** The technician row id. */
  tecnicoId: string;
  /** Shows the close button "✕"; the host reads the active method again afterwards. */
  onClose?: () => void;
}

/**
 * Two wordings per kind for the confirmation dialog. With PayPal stored and the bank picked, it
 * says "PayPal" is configured and asks about changing to "Cuenta de Banco".
 */
const NOMBRE: Record<Clase, { actual: string; nuevo: string }> = {
  banco: { actual: "Banco", nuevo: "Cuenta de Banco" },
  paypal: { actual: "PayPal", nuevo: "PayPal" },
};

/** "💰 Método de Cobro": the technician's one active payout destination, a bank account or PayPal. */
export function ConfiguracionPayout({ tecnicoId, onClose }: ConfiguracionPayoutProps) {
  const [cargando, setCargando] = useState(true);
  const [guardando, setGuardando] = useState(false);
  const [activo, setActivo] = useState<MetodoCobro | null>(null);
  // The kind whose form is showing, which can differ from the stored one in activo until a save
  // goes through.
  const [clase, setClase] = useState<Clase | null>(null);
  // The kind waiting for an answer in the confirmation dialog; null means no dialog. While it is
  // set, Escape doesn't close the panel.
  const [pendiente, setPendiente] = useState<Clase | null>(null);
  const [aceptado, setAceptado] = useState(false);
  const [campos, setCampos] = useState<CamposFormulario>(CAMPOS_VACIOS);
  const panel = useRef<HTMLElement>(null);
  const id = useId();

  // Used for the first load and again after a save. It doesn't raise the loading flag itself, so
  // the form stays on screen during the second read.
  const cargarMetodo = useCallback(async () => {
    const { data, error } = await leerMetodoActivo(tecnicoId);
    if (error) console.error("Error cargando método:", error);
    else if (data) {
      setActivo(data);
      setClase(claseDe(data));
      setCampos(camposDe(data));
    }
    setCargando(false);
  }, [tecnicoId]);

  useEffect(() => {
    setCargando(true);
    // The tick belongs to one technician's data, so it is withdrawn when another technician is
    // loaded.
    setAceptado(false);
    void cargarMetodo();
  }, [cargarMetodo]);

  useEffect(() => {
    // The panel isn't mounted while the loading text shows, so focus has to wait for the flag to
    // drop. Focus inside the panel is also what lets its key handler receive Escape.
    if (!cargando) panel.current?.focus();
  }, [cargando]);

  const elegir = (nueva: Clase) => {
    // Compares with the stored row, not with the form on screen: with a bank row stored, going to
    // PayPal asks, and coming back to the bank doesn't. With no stored row there is nothing to
    // replace, so the choice applies at once.
    if (activo && activo.tipo !== tipoDe(nueva)) setPendiente(nueva);
    else setClase(nueva);
  };

  const confirmarCambio = () => {
    setClase(pendiente);
    setPendiente(null);
    // The confirmation covered the previous kind's details, so it must be given again for the new
    // ones. The typed values are kept, and returning to the earlier kind shows them again.
    setAceptado(false);
  };

  // Gives an input or select its value and change handler to spread, so each field is tied to
  // campos by its key alone.
  const campo = (nombre: keyof CamposFormulario) => ({
    value: campos[nombre],
    // Builds on the latest state instead of the rendered one, so quick successive edits to
    // different fields don't overwrite each other.
    onChange: (e: { target: { value: string } }) => setCampos((c) => ({ ...c, [nombre]: e.target.value })),
  });

  const guardarMetodoCobro = async (e: FormEvent) => {
    // Stops the browser from submitting the form itself, which would reload the page.
    e.preventDefault();
    const problema = problemaDe(clase, campos, aceptado);
    // The extra test on clase also narrows its type, since filaDe needs a kind that isn't null.
    if (problema || !clase) {
      window.alert(problema);
      return;
    }
    setGuardando(true);
    try {
      const { error } = await guardarMetodo(tecnicoId, filaDe(clase, campos));
      if (error) {
        console.error("Error guardando método:", error);
        window.alert(`Error al guardar: ${error}`);
        // A refusal skips the reload, leaving the typed values in place for another attempt.
        return;
      }
      // Awaited before the message, so the stored row is in state first and the button turns from
      // "Guardar" to "Actualizar".
      await cargarMetodo();
      window.alert("Método de cobro guardado exitosamente");
    } finally {
      // Also runs after the early return above, so the button can be used again following a
      // refusal.
      setGuardando(false);
    }
  };

  const eliminarMetodo = async () => {
    // Declining ends here, before any call is made.
    if (!window.confirm("¿Eliminar tu método de cobro?")) return;
    try {
      const { error } = await desactivarMetodos(tecnicoId);
      // Turns a returned error into an exception, so refusals and rejected calls share one catch.
      // The state below is cleared only after success, so a failure leaves the method on screen.
      if (error) throw new Error(error);
      setActivo(null);
      // With no kind selected the form goes away, along with its delete button; picking a kind
      // afterwards asks nothing, because activo is null.
      setClase(null);
      setCampos(CAMPOS_VACIOS);
      window.alert("✅ Método eliminado");
    } catch (err) {
      console.error("Error:", err);
      window.alert("Error al eliminar");
    }
  };

  if (cargando) return <p className={s.nota}>Cargando...</p>;

  return (
    <section
      ref={panel}
      tabIndex={-1}
      className={s.dialogo}
      role="dialog"
      aria-modal="true"
      aria-labelledby={`${id}-titulo`}
      onKeyDown={(e) => e.key === "Escape" && !pendiente && onClose?.()}
    >
      <div className={s.cabecera}>
        <div>
          <h2 id={`${id}-titulo`}>💰 Método de Cobro</h2>
          <p className={s.nota}>Selecciona cómo quieres recibir tus pagos. Solo puedes tener un método activo.</p>
        </div>
        {onClose && (
          <button type="button" className={s.cerrar} aria-label="✕ Cerrar" onClick={onClose}>
            ✕
          </button>
        )}
      </div>

      <div className={s.horario}>
        <span>
          📅 Corte semanal: <strong>Viernes 11:59 PM</strong>
        </span>
        <span>
          💸 Recepción de pago: <strong>Martes/Miércoles</strong>
        </span>
      </div>

      <div className={s.clases}>
        <button type="button" className={s.clase} aria-pressed={clase === "banco"} onClick={() => elegir("banco")}>
          <strong>🏦 Cuenta de Banco</strong>
          <span className={s.nota}>RD - Transferencia local</span>
        </button>
        <button type="button" className={s.clase} aria-pressed={clase === "paypal"} onClick={() => elegir("paypal")}>
          <strong>🅿️ PayPal</strong>
          <span className={s.nota}>USD - Internacional</span>
        </button>
      </div>

      {clase && (
        <form className={s.formulario} onSubmit={guardarMetodoCobro}>
          {clase === "banco" ? (
            <>
              <label className={f.campo}>
                <span className={f.etiqueta}>Banco *</span>
                <select className={f.control} required {...campo("banco_nombre")}>
                  <option value="">Seleccionar banco...</option>
                  {BANCOS_RD.map((b) => (
                    <option key={b} value={b}>
                      {b}
                    </option>
                  ))}
                </select>
              </label>
              <label className={f.campo}>
                <span className={f.etiqueta}>Número de Cuenta *</span>
                <input className={f.control} required inputMode="numeric" placeholder="123456789" {...campo("banco_cuenta")} />
              </label>
              <label className={f.campo}>
                <span className={f.etiqueta}>Titular de la Cuenta *</span>
                <input className={f.control} required placeholder="Nombre completo como aparece en la cuenta" {...campo("banco_titular")} />
              </label>
              <label className={f.campo}>
                <span className={f.etiqueta}>Cédula del Titular</span>
                <input className={f.control} placeholder="000-0000000-0" {...campo("banco_cedula")} />
              </label>
            </>
          ) : (
            <div className={f.campo}>
              <label className={f.campo}>
                <span className={f.etiqueta}>Email de PayPal *</span>
                <input className={f.control} type="email" required placeholder="tu@email.com" {...campo("paypal_email")} />
              </label>
              <span className={s.nota}>Asegúrate de que este email esté verificado en tu cuenta PayPal.</span>
            </div>
          )}

          <p className={s.advertencia}>
            ⚠️ <strong>IMPORTANTE:</strong> Tú eres responsable de proporcionar información correcta. Zelvanto no se hace responsable de
            pagos enviados a cuentas incorrectas. Verifica tu información antes del viernes para recibir tu pago a tiempo.
          </p>
          <label className={s.casilla}>
            <input type="checkbox" checked={aceptado} onChange={(e) => setAceptado(e.target.checked)} />
            <span>Confirmo que los datos proporcionados son correctos y acepto mi responsabilidad.</span>
          </label>

          <div className={f.acciones}>
            {activo && (
              <button type="button" className={f.peligro} onClick={() => void eliminarMetodo()}>
                Eliminar
              </button>
            )}
            <button type="submit" className={f.primario} disabled={guardando || !aceptado}>
              {guardando ? "Guardando..." : activo ? "Actualizar" : "Guardar"}
            </button>
          </div>
        </form>
      )}

      {pendiente && activo && (
        <Fondo className={f.fondo} onFuera={() => setPendiente(null)}>
          <div className={`${s.tarjeta} ${s.dialogo}`} role="alertdialog" aria-modal="true" aria-labelledby={`${id}-cambio`}>
            <h3 id={`${id}-cambio`}>Cambiar método de pago</h3>
            <p>
              Ya tienes configurado <strong>{NOMBRE[claseDe(activo)].actual}</strong>. Solo puedes tener UN método activo. ¿Deseas cambiar a{" "}
              <strong>{NOMBRE[pendiente].nuevo}</strong>?
            </p>
            <p className={s.advertencia}>El método anterior será desactivado.</p>
            <div className={f.acciones}>
              {/* biome-ignore lint/a11y/noAutofocus: the dialog's safe choice takes the focus when it opens */}
              <button type="button" className={f.secundario} autoFocus onClick={() => setPendiente(null)}>
                Cancelar
              </button>
              <button type="button" className={f.primario} onClick={confirmarCambio}>
                Sí, cambiar
              </button>
            </div>
          </div>
        </Fondo>
      )}
    </section>
  );
}
