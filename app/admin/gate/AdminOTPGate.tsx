/*
 * Draws one card at a time for an admin's second factor and calls onVerified once a code is
 * accepted or a new authenticator has been saved. On mount it reads any stored lock, asks the
 * server whether an authenticator is enabled, and chooses between set-up and verification.
 * Authenticator, backup and mailed codes go through verificar, whose answer responder turns into a
 * pass, a lock or a message; set-up goes through activar and then the backup codes. The fields
 * share a single code and a single message, so switching between them has to clear both. A lock
 * lives in state for the countdown and in local storage so that it survives a reload.
 */
import { type KeyboardEvent, type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { readLocal, removeLocal, writeLocal } from "../../shell/storage";
import {
  bloqueoGuardado,
  CLAVE_MOMENTO,
  CLAVE_VERIFICADO,
  claveBloqueo,
  codigoDelSecreto,
  codigosRespaldo,
  etiquetaDe,
  INTENTOS,
  LARGO_CODIGO,
  limpiarCodigo,
  limpiarVerificacion,
  nuevoSecreto,
  REENVIO_S,
  tiempoBloqueo,
  uriClave,
} from "./otp";
import { enviarCodigoEmail, otpConfig, type RespuestaCodigo, verificarCodigoEmail, verificarOtp } from "./otpApi";
import styles from "./gate.module.css";

export interface AdminOTPGateProps {
  user: { id: string; email?: string | null; nombre?: string | null };
  onVerified: () => void;
}

/**
 * What set-up needs, made in the browser and held in memory until activar sends the secret and
 * backup codes. A null qr means the image could not be drawn.
 */
interface Configuracion {
  secreto: string;
  qr: string | null;
  respaldo: string[];
}

/**
 * Gives the shell's storage helpers the two-method shape that bloqueoGuardado reads from and
 * deletes through.
 */
const almacenLocal = { getItem: readLocal, removeItem: removeLocal };
/**
 * An Error with an empty message also falls through to the given text, so the alert is not left
 * blank.
 */
const mensajeDe = (e: unknown, otro: string) => (e instanceof Error && e.message) || otro;

async function prepararConfiguracion(etiqueta: string): Promise<Configuracion> {
  const secreto = nuevoSecreto();
  let qr: string | null = null;
  // The QR library is loaded on demand, as admins who already have an authenticator never need it.
  // If loading or drawing fails, set-up still works, because the card also prints the secret for
  // typing by hand.
  try {
    const { toDataURL } = await import("qrcode");
    qr = await toDataURL(uriClave(secreto, etiqueta), { width: 250, margin: 2, color: { dark: "#000000", light: "#ffffff" } });
  } catch (e) {
    console.error("Error generating QR:", e);
  }
  return { secreto, qr, respaldo: codigosRespaldo() };
}

/**
 * The console's second factor: sets up an authenticator for an admin who has none, or asks for
 * its code, a backup code or a mailed code. The server checks every code and counts the attempts;
 * this card only shows its answers.
 */
export function AdminOTPGate({ user, onVerified }: AdminOTPGateProps) {
  // Starts true so that neither card flashes up before the check has decided which one applies.
  const [ocupado, setOcupado] = useState(true);
  const [modo, setModo] = useState<"configurar" | "verificar">("verificar");
  const [config, setConfig] = useState<Configuracion | null>(null);
  const [configurado, setConfigurado] = useState(false);
  // Shared by the set-up, verification and e-mail fields.
  const [codigo, setCodigo] = useState("");
  const [mensaje, setMensaje] = useState("");
  // End of the lock in epoch milliseconds; null means not locked.
  const [finBloqueo, setFinBloqueo] = useState<number | null>(null);
  // Kept in state so that each tick redraws the countdown, which is finBloqueo minus this value.
  const [ahora, setAhora] = useState(() => Date.now());
  // The warning line shows strictly between 0 and INTENTOS, so both a full count and a locked
  // card's 0 hide it.
  const [restantes, setRestantes] = useState(INTENTOS);
  const [emailEnviado, setEmailEnviado] = useState(false);
  const [reenvio, setReenvio] = useState(0);
  const iniciado = useRef(false);

  useEffect(() => {
    // The effect runs again when the user object changes identity, and twice under React's
    // development strict mode. A second run would replace the secret after the admin may have
    // scanned the first one, so the ref limits the check to one per mounted gate.
    if (iniciado.current) return;
    iniciado.current = true;
    // Read before the server is asked, so a reload during a lock resumes the countdown instead of
    // offering the field again.
    const fin = bloqueoGuardado(almacenLocal, user.id);
    if (fin) {
      setFinBloqueo(fin);
      setRestantes(0);
    }
    void (async () => {
      let habilitado = false;
      try {
        const r = await otpConfig<{ hasOTP: boolean; isEnabled: boolean }>("check", { userId: user.id });
        // Both flags must be exactly true: an authenticator that was saved but is not enabled
        // leads to set-up, and so does a check that throws.
        habilitado = r.hasOTP === true && r.isEnabled === true;
      } catch (e) {
        console.error("Error checking OTP:", e);
      }
      if (habilitado) setModo("verificar");
      else {
        setModo("configurar");
        setConfig(await prepararConfiguracion(etiquetaDe(user)));
      }
      // Comes after the secret and QR are ready; clearing it earlier would show the set-up card
      // without a key.
      setOcupado(false);
    })();
  }, [user]);

  // The lock's ticker: once a second while locked; the verification card comes back at its end.
  useEffect(() => {
    if (finBloqueo === null) return;
    const t = setInterval(() => {
      const ya = Date.now();
      setAhora(ya);
      if (ya >= finBloqueo) {
        // Setting null also makes the effect's cleanup stop this interval. The count and the
        // stored record are reset with it, or a reload would read the old lock again.
        setFinBloqueo(null);
        setRestantes(INTENTOS);
        removeLocal(claveBloqueo(user.id));
      }
    }, 1000);
    return () => clearInterval(t);
  }, [finBloqueo, user.id]);

  // Each change schedules the next second, so 60 runs down to 0 in single steps, and at 0 the
  // chain stops and the resend button appears.
  useEffect(() => {
    if (reenvio <= 0) return;
    const t = setTimeout(() => setReenvio((s) => s - 1), 1000);
    return () => clearTimeout(t);
  }, [reenvio]);

  // The caller passes the cleaner because the verification field accepts other text than the
  // numeric ones. Typing also removes the previous error.
  const escribir = (texto: string, limpiar: (t: string) => string) => {
    setCodigo(limpiar(texto));
    setMensaje("");
  };

  // Writing to session storage can throw when the browser denies it, so onVerified stands outside
  // the try and runs either way.
  const pasar = useCallback(() => {
    try {
      sessionStorage.setItem(CLAVE_VERIFICADO, "true");
      sessionStorage.setItem(CLAVE_MOMENTO, String(Date.now()));
    } catch {
      // The pass lives on the server; a refused mirror only means the gate asks again after a reload.
    }
    onVerified();
  }, [onVerified]);

  async function activar() {
    if (!config) return;
    // Confirms that the authenticator app holds the secret on screen before anything is saved. A
    // wrong code stops here without a request and does not touch the attempt count.
    if (!codigoDelSecreto(config.secreto, codigo)) {
      setMensaje("Código OTP incorrecto. Inténtalo de nuevo.");
      setCodigo("");
      return;
    }
    setOcupado(true);
    try {
      await otpConfig("save", { userId: user.id, secret: config.secreto, backupCodes: config.respaldo, otpCode: codigo });
      // Switches to the backup codes rather than passing at once: this is where they are
      // displayed, and the button on that card calls pasar.
      setConfigurado(true);
    } catch (e) {
      console.error("Error saving OTP:", e);
      // The secret, the backup codes and the typed code are kept, so the admin can retry without
      // scanning again.
      setMensaje(mensajeDe(e, "Error al guardar configuración OTP"));
    }
    setOcupado(false);
  }

  /** Shows the server's answer to a code: the pass, the lock, or the attempts left. */
  function responder(r: RespuestaCodigo, alAceptar?: () => void) {
    if (r.success) {
      setRestantes(INTENTOS);
      removeLocal(claveBloqueo(user.id));
      alAceptar?.();
      pasar();
    } else if (r.sinRespuesta) {
      setMensaje(r.error || "Error verificando código");
    } else if (r.locked) {
      // Without an end time from the server the lock is taken as 900,000 ms, the 15 minutes named
      // in the message.
      const fin = r.unlockAt ? Date.parse(r.unlockAt) : Date.now() + 900_000;
      writeLocal(claveBloqueo(user.id), JSON.stringify({ endTime: fin, attempts: INTENTOS }));
      setFinBloqueo(fin);
      // The ticker has not run yet, so ahora still holds an older time. On a gate opened two
      // minutes ago, a 15-minute lock would otherwise start at 17:00.
      setAhora(Date.now());
      setRestantes(0);
      setMensaje("Demasiados intentos. Cuenta bloqueada por 15 minutos.");
    } else {
      // Compared with undefined rather than by truth, so an answer of 0 remaining is still shown
      // as a count.
      if (r.remaining !== undefined) {
        setRestantes(r.remaining);
        setMensaje(`Código incorrecto (${r.remaining} intentos restantes)`);
      } else setMensaje(r.error || "Código OTP incorrecto. Inténtalo de nuevo.");
      setCodigo("");
    }
  }

  async function verificar(porEmail: boolean) {
    setMensaje("");
    // The buttons are disabled at this length, but Enter in either field calls this function
    // directly.
    if (codigo.length < LARGO_CODIGO) {
      setMensaje("Ingresa un código de 6 dígitos");
      return;
    }
    setOcupado(true);
    if (porEmail) responder(await verificarCodigoEmail(user.email ?? "", codigo));
    else {
      // The last-use update is started before the pass and not awaited: its failure is logged and
      // does not hold the admin back.
      responder(await verificarOtp(user.id, codigo), () => {
        otpConfig("updateLastUsed", { userId: user.id }).catch((e) => console.error("Error updating last used:", e));
      });
    }
    setOcupado(false);
  }

  async function enviarEmail() {
    setMensaje("");
    setOcupado(true);
    const r = await enviarCodigoEmail(user.email ?? "");
    if (r.success) {
      // The mailed-code field and the 60-second wait begin only on success, so a failed send can
      // be repeated at once. The code is emptied because the new field shares it with the one
      // above.
      setEmailEnviado(true);
      setReenvio(REENVIO_S);
      setCodigo("");
    } else setMensaje(r.sinRespuesta ? r.error || "Error enviando código por email" : r.error || "Error enviando código");
    setOcupado(false);
  }

  const alEnter = (accion: () => void) => (e: KeyboardEvent) => {
    if (e.key === "Enter") accion();
  };
  const linea = mensaje && (
    <p className={styles.mensaje} role="alert">
      {mensaje}
    </p>
  );

  if (ocupado) {
    return (
      <Pantalla>
        <div className={styles.spinner} aria-hidden="true" />
        <p role="status">Verificando configuración...</p>
      </Pantalla>
    );
  }

  // The order of these returns decides the card: busy first, then backup codes, set-up, lock, and
  // verification last. The lock card is therefore reached only in verification mode.
  if (modo === "configurar" && configurado && config) {
    return (
      <Pantalla>
        <span className={styles.icono} aria-hidden="true">
          ✓
        </span>
        <h1>OTP Configurado</h1>
        <p>Guarda estos códigos de respaldo en un lugar seguro. Cada código solo puede usarse una vez.</p>
        <ul className={styles.respaldo} aria-label="Códigos de respaldo">
          {config.respaldo.map((c) => (
            <li key={c}>{c}</li>
          ))}
        </ul>
        <button
          type="button"
          className={styles.secundario}
          onClick={() =>
            void navigator.clipboard
              .writeText(config.respaldo.join("\n"))
              .then(() => alert("Códigos copiados al portapapeles"))
              .catch(() => undefined)
          }
        >
          Copiar códigos
        </button>
        <button type="button" className={styles.principal} onClick={pasar}>
          Continuar al Panel
        </button>
      </Pantalla>
    );
  }

  if (modo === "configurar") {
    return (
      <Pantalla>
        <span className={styles.icono} aria-hidden="true">
          🔐
        </span>
        <h1>Configurar Autenticador</h1>
        <p>El panel de administración requiere autenticación de dos factores. Escanea el código QR con Google Authenticator, Authy o similar.</p>
        {config?.qr && <img src={config.qr} alt="QR Code" width={250} height={250} className={styles.qr} />}
        <p>O ingresa esta clave manualmente:</p>
        <code className={styles.clave}>{config?.secreto}</code>
        <label className={styles.campo}>
          Código de verificación
          <input
            inputMode="numeric"
            autoComplete="one-time-code"
            placeholder="000000"
            // biome-ignore lint/a11y/noAutofocus: the card's one field, as the gate asks for it at once
            autoFocus
            value={codigo}
            onChange={(e) => escribir(e.target.value, limpiarCodigo)}
            onKeyDown={alEnter(() => codigo.length === LARGO_CODIGO && void activar())}
          />
        </label>
        {linea}
        <button type="button" className={styles.principal} disabled={codigo.length !== LARGO_CODIGO} onClick={() => void activar()}>
          Activar OTP
        </button>
      </Pantalla>
    );
  }

  if (finBloqueo !== null) {
    return (
      <Pantalla>
        <span className={styles.icono} aria-hidden="true">
          🔒
        </span>
        <h1>Cuenta Bloqueada</h1>
        <p>Demasiados intentos fallidos.</p>
        <p role="timer">
          Intenta de nuevo en: <strong>{tiempoBloqueo(finBloqueo - ahora)}</strong>
        </p>
      </Pantalla>
    );
  }

  return (
    <Pantalla>
      <span className={styles.icono} aria-hidden="true">
        🔐
      </span>
      <h1>Verificación Requerida</h1>
      <p>Ingresa el código de 6 dígitos de tu aplicación de autenticación.</p>
      <input
        className={styles.codigo}
        aria-label="Código de verificación"
        placeholder="000000 o CODIGO"
        autoComplete="one-time-code"
        // biome-ignore lint/a11y/noAutofocus: the card's code field, as the gate asks for it at once
        autoFocus
        value={codigo}
        onChange={(e) => escribir(e.target.value, limpiarVerificacion)}
        onKeyDown={alEnter(() => void verificar(false))}
      />
      {restantes > 0 && restantes < INTENTOS && <p className={styles.aviso}>⚠️ {restantes} intentos restantes</p>}
      {linea}
      <button type="button" className={styles.principal} disabled={codigo.length !== LARGO_CODIGO} onClick={() => void verificar(false)}>
        Verificar
      </button>
      <p className={styles.nota}>
        ¿Perdiste acceso a tu autenticador?
        <br />
        Usa uno de tus códigos de respaldo.
      </p>
      <hr className={styles.separador} />
      {!emailEnviado ? (
        <button type="button" className={styles.secundario} onClick={() => void enviarEmail()}>
          Verificar con Email
        </button>
      ) : (
        <div className={styles.email}>
          <p>
            Código enviado a <strong>{user.email}</strong>
          </p>
          <input
            className={styles.codigo}
            aria-label="Código enviado por email"
            inputMode="numeric"
            placeholder="000000"
            value={codigo}
            onChange={(e) => escribir(e.target.value, limpiarCodigo)}
            onKeyDown={alEnter(() => void verificar(true))}
          />
          <button type="button" className={styles.principal} disabled={codigo.length !== LARGO_CODIGO} onClick={() => void verificar(true)}>
            Verificar código email
          </button>
          {reenvio > 0 ? (
            <p className={styles.nota}>Reenviar en {reenvio}s</p>
          ) : (
            <button type="button" className={styles.secundario} onClick={() => void enviarEmail()}>
              Reenviar código
            </button>
          )}
          <button
            type="button"
            className={styles.secundario}
            onClick={() => {
              // Text typed for the mailed code would otherwise reappear in the authenticator
              // field, as both show the same state.
              setEmailEnviado(false);
              setCodigo("");
              setMensaje("");
            }}
          >
            Volver a TOTP
          </button>
        </div>
      )}
    </Pantalla>
  );
}

/**
 * Declared at module level so that its identity is stable. Defined inside the gate, it would be a
 * new component on each render, and the inputs would be remounted and lose focus at every
 * keystroke.
 */
function Pantalla({ children }: { children: ReactNode }) {
  return (
    <main className={styles.pantalla}>
      <section className={styles.tarjeta}>{children}</section>
    </main>
  );
}
