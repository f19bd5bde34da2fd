/*
 * Lets a technician connect Stripe and PayPal accounts for payouts and shows the state of each.
 * The accounts are loaded from the onboarding service on mount, and which Stripe buttons appear
 * follows from whether an account exists and is verified. Stripe onboarding leaves the page:
 * starting or continuing it navigates to a URL from the service, and the way back is recognised by
 * an "onboarding" query parameter that is consumed once. PayPal needs only an email, entered in a
 * dialog. The service actions run through ocupar, which holds one shared busy flag and turns
 * exceptions into the error message on screen.
 */
import { useCallback, useEffect, useId, useRef, useState } from "react";
import { Fondo } from "../shell/kit";
import f from "../shell/kit/formularios.module.css";
import { type CuentaPayout, getPayoutOnboardingService, type MapaCuentas, ONBOARDING_STATUS } from "./payouts/PayoutOnboardingService";
import s from "./payouts.module.css";

export interface ConfiguracionPagosProps {
  /** The technician row id. */
  tecnicoId: string;
}

/**
 * These values are also used as class names in the stylesheet, so adding one here requires a
 * matching class there.
 */
type Color = "grey" | "green" | "amber" | "red" | "blue";

/**
 * Order matters, since the first match wins. Exported so the mapping can be tested without
 * rendering.
 */
export function estadoCuentaBadge(cuenta: Pick<CuentaPayout, "status" | "verified"> | undefined): { texto: string; icono: string; color: Color } {
  if (!cuenta) return { texto: "No configurado", icono: "⚪", color: "grey" };
  // The verified flag outranks the status text: { status: "pending", verified: true } gives
  // "Verificada", not "Pendiente".
  if (cuenta.verified) return { texto: "Verificada", icono: "✅", color: "green" };
  if (cuenta.status === ONBOARDING_STATUS.PENDING) return { texto: "Pendiente", icono: "⏳", color: "amber" };
  if (cuenta.status === ONBOARDING_STATUS.ACTION_REQUIRED) return { texto: "Acción requerida", icono: "⚠️", color: "red" };
  // Catches every status not handled above, so an unfamiliar value still gets a label.
  return { texto: "En proceso", icono: "🔄", color: "blue" };
}

function Insignia({ cuenta }: { cuenta: CuentaPayout | undefined }) {
  const b = estadoCuentaBadge(cuenta);
  return (
    <span className={`${s.chip} ${s[b.color]}`}>
      <span aria-hidden="true">{b.icono}</span> {b.texto}
    </span>
  );
}

/** Where the processor's onboarding sent the technician back to his home, once: the query is removed. */
function retornoDeOnboarding(): string | null {
  const url = new URL(window.location.href);
  const retorno = url.searchParams.get("onboarding");
  // Only this one parameter is dropped; the rest of the query and the history state are kept.
  // "/tecnico?onboarding=complete" becomes "/tecnico", so reloading the page doesn't handle the
  // return a second time. replaceState adds no history entry and causes no navigation.
  if (retorno) {
    url.searchParams.delete("onboarding");
    window.history.replaceState(window.history.state, "", url);
  }
  return retorno;
}

/** "💳 Configuración de Pagos": the technician's Stripe and PayPal accounts for payouts. */
export default function ConfiguracionPagos({ tecnicoId }: ConfiguracionPagosProps) {
  // Read on every render and used as a hook dependency, so the getter has to return the same
  // instance each time. A new object per render would recreate cargarCuentas and restart the
  // loading effect over and over.
  const servicio = getPayoutOnboardingService();
  const [cuentas, setCuentas] = useState<MapaCuentas>({});
  const [cargando, setCargando] = useState(true);
  // One flag for both processors: while a PayPal save is running, the Stripe buttons are disabled
  // too.
  const [ocupado, setOcupado] = useState(false);
  const [dialogoPayPal, setDialogoPayPal] = useState(false);
  const [email, setEmail] = useState("");
  const [error, setError] = useState("");
  // Three states: undefined means the URL has not been read yet, null means it was read and held
  // no parameter, and a string is the outcome found. A ref fits because changing it must not cause
  // a render.
  const retorno = useRef<string | null | undefined>(undefined);
  const id = useId();

  const cargarCuentas = useCallback(async () => {
    const r = await servicio.getPayoutAccounts(tecnicoId);
    // On an error result the accounts already shown are kept. The loading flag is cleared in
    // either case, so the screen doesn't stay on its loading text.
    if (!("error" in r)) setCuentas(r.accounts ?? {});
    setCargando(false);
  }, [servicio, tecnicoId]);

  // The empty dependency list keeps this function's identity fixed. completar and verificar depend
  // on it, and the return effect depends on them.
  const ocupar = useCallback(async (accion: () => Promise<void>) => {
    setOcupado(true);
    try {
      await accion();
    } catch (e) {
      // Covers thrown failures only; results that carry success: false are handled inside each
      // action.
      setError(e instanceof Error ? e.message : String(e));
    } finally {
      // Runs after a failure or an early return as well, otherwise the buttons would stay
      // disabled.
      setOcupado(false);
    }
  }, []);

  const comenzar = () =>
    ocupar(async () => {
      setError("");
      const r = await servicio.startOnboarding({ country: "DO" });
      // Success leaves the page, so there is no local state to update; the result comes back
      // through the URL. On failure, || is needed rather than ??, because the service may send an
      // empty string, and an empty error hides the message box altogether.
      if (r.success) window.location.assign(r.onboardingUrl);
      else setError(r.error || "Error al iniciar verificación");
    });

  const completar = useCallback(
    () =>
      ocupar(async () => {
        setError("");
        const r = await servicio.continueOnboarding();
        if (r.success) window.location.assign(r.onboardingUrl);
        else setError(r.error);
      }),
    [servicio, ocupar],
  );

  const verificar = useCallback(
    () =>
      ocupar(async () => {
        const r = await servicio.checkOnboardingStatus();
        if (r.status === ONBOARDING_STATUS.VERIFIED) {
          window.alert("¡Tu cuenta ha sido verificada! Ya puedes recibir pagos.");
          // The accounts in state still describe the unverified account; reading them again swaps
          // the verification buttons for the dashboard one.
          await cargarCuentas();
        } else if (r.requirements.length > 0) {
          window.alert("Tu cuenta necesita información adicional. Completa la verificación.");
        }
      }),
    [servicio, ocupar, cargarCuentas],
  );

  const verDashboard = () =>
    ocupar(async () => {
      const r = await servicio.getDashboardLink();
      // The dashboard opens in a new tab, and noopener denies that tab a reference to this window.
      if (r.success) window.open(r.url, "_blank", "noopener");
      else setError(r.error || "No se pudo abrir el dashboard");
    });

  const guardarPayPal = () => {
    // A quick check that saves a call: "juancorreo.do" stops here, while "juan@correo" passes and
    // is left for the service to judge.
    if (!email.includes("@")) {
      setError("Ingresa un email de PayPal válido");
      return;
    }
    void ocupar(async () => {
      setError("");
      const r = await servicio.registerPayPalAccount(email);
      // A refusal returns before the dialog closes, so the address stays in the field to be
      // corrected and the message appears beside it.
      if (!r.success) {
        setError(r.error);
        return;
      }
      setDialogoPayPal(false);
      setEmail("");
      // Awaited before the alert, so the new account is already in state when the message blocks
      // the page.
      await cargarCuentas();
      window.alert("Cuenta de PayPal registrada exitosamente.");
    });
  };

  // Clears the error along with the email, since a message left behind would move from the dialog
  // to the main card.
  const cancelarPayPal = () => {
    setDialogoPayPal(false);
    setEmail("");
    setError("");
  };

  // cargarCuentas changes with tecnicoId, so another technician triggers a fresh load behind the
  // loading text.
  useEffect(() => {
    setCargando(true);
    void cargarCuentas();
  }, [cargarCuentas]);

  // Back from the processor's onboarding: record its outcome, or ask for a fresh link.
  useEffect(() => {
    // verificar and completar are rebuilt when the technician changes, which runs this effect
    // again; the ref stops the outcome from being handled twice.
    if (retorno.current !== undefined) return;
    retorno.current = retornoDeOnboarding();
    // "complete" asks the service for the resulting status, and "refresh" requests a new
    // onboarding link and navigates to it. Other values are ignored, though they have already been
    // removed from the URL.
    if (retorno.current === "complete") void verificar();
    else if (retorno.current === "refresh") void completar();
  }, [verificar, completar]);

  // Placed after all the hooks, whose order must not vary between the loading render and later
  // ones.
  if (cargando) return <p className={s.cargando}>⚙️ Cargando configuración...</p>;

  const stripe = cuentas.stripe;
  const paypal = cuentas.paypal;
  // While the PayPal dialog covers the screen, its failures show in the dialog.
  const cajaError = error && (
    <div className={s.error} role="alert">
      <span>❌ {error}</span>
      <button type="button" className={s.cerrar} aria-label="× Cerrar error" onClick={() => setError("")}>
        ×
      </button>
    </div>
  );

  return (
    <section className={s.tarjeta} aria-labelledby={`${id}-titulo`}>
      <div>
        <h2 id={`${id}-titulo`}>💳 Configuración de Pagos</h2>
        <p className={s.nota}>Configura cómo quieres recibir tus ganancias</p>
      </div>

      {!dialogoPayPal && cajaError}

      <section className={s.procesador} aria-labelledby={`${id}-stripe`}>
        <div className={s.linea}>
          <span aria-hidden="true">💳</span>
          <div>
            <h3 id={`${id}-stripe`}>Stripe</h3>
            <p className={s.nota}>Recibe pagos directamente a tu cuenta bancaria</p>
          </div>
          <Insignia cuenta={stripe} />
        </div>
        {!stripe && (
          <button type="button" className={f.primario} disabled={ocupado} onClick={() => void comenzar()}>
            {ocupado ? "Procesando..." : "🚀 Comenzar verificación"}
          </button>
        )}
        {stripe && !stripe.verified && (
          <div className={f.acciones}>
            <button type="button" className={f.primario} disabled={ocupado} onClick={() => void completar()}>
              {ocupado ? "Procesando..." : "📝 Completar verificación"}
            </button>
            <button type="button" className={f.secundario} disabled={ocupado} onClick={() => void verificar()}>
              🔄 Verificar estado
            </button>
          </div>
        )}
        {stripe?.verified && (
          <>
            <button type="button" className={f.secundario} disabled={ocupado} onClick={() => void verDashboard()}>
              📊 Ver Dashboard
            </button>
            <p>✅ Cuenta lista para recibir pagos</p>
          </>
        )}
        <ul className={s.ventajas}>
          <li>🏦 Depósito directo a tu banco</li>
          <li>⚡ Pagos en 1-2 días hábiles</li>
          <li>🔒 Seguridad bancaria</li>
        </ul>
      </section>

      <section className={s.procesador} aria-labelledby={`${id}-paypal`}>
        <div className={s.linea}>
          <span aria-hidden="true">🅿️</span>
          <div>
            <h3 id={`${id}-paypal`}>PayPal</h3>
            <p className={s.nota}>Recibe pagos a tu cuenta PayPal</p>
          </div>
          <Insignia cuenta={paypal} />
        </div>
        {paypal && <p>📧 {paypal.accountId}</p>}
        <button type="button" className={f.secundario} onClick={() => setDialogoPayPal(true)}>
          {paypal ? "✏️ Cambiar email" : "➕ Agregar PayPal"}
        </button>
        <ul className={s.ventajas}>
          <li>🌍 Disponible globalmente</li>
          <li>📱 Transferencias instantáneas</li>
          <li>💱 Múltiples monedas</li>
        </ul>
      </section>

      <div className={s.info}>
        <h3>💡 ¿Cuál elegir?</h3>
        <p>
          <strong>Stripe</strong> es recomendado para recibir pagos más rápido directamente a tu cuenta bancaria dominicana.
        </p>
        <p>
          <strong>PayPal</strong> es una alternativa si ya tienes cuenta PayPal o prefieres gestionar tus fondos desde ahí.
        </p>
        <p>
          <em>Puedes tener ambas cuentas configuradas. Usaremos la principal disponible.</em>
        </p>
      </div>

      {dialogoPayPal && (
        <Fondo className={f.fondo} onFuera={() => setDialogoPayPal(false)}>
          <div className={`${s.panel} ${s.dialogo}`} role="dialog" aria-modal="true" aria-labelledby={`${id}-dialogo`}>
            <h3 id={`${id}-dialogo`}>🅿️ Agregar cuenta PayPal</h3>
            <label className={f.campo}>
              <span className={f.etiqueta}>Email de PayPal</span>
              {/* biome-ignore lint/a11y/noAutofocus: the dialog's one field takes the focus when it opens */}
              <input className={f.control} type="email" autoFocus placeholder="tu@email.com" value={email} onChange={(e) => setEmail(e.target.value)} />
            </label>
            <p className={s.nota}>Ingresa el email asociado a tu cuenta PayPal donde recibirás los pagos.</p>
            {cajaError}
            <div className={f.acciones}>
              <button type="button" className={f.secundario} onClick={cancelarPayPal}>
                Cancelar
              </button>
              <button type="button" className={f.primario} disabled={ocupado || !email} onClick={guardarPayPal}>
                {ocupado ? "Guardando..." : "Guardar"}
              </button>
            </div>
          </div>
        </Fondo>
      )}
    </section>
  );
}
