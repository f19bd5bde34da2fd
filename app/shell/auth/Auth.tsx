/*
 * Holds the state of sign-in, registration, code checks and password reset, and paints the one
 * view that `mode` selects inside a shared card. A typical handler checks its input, passes an
 * operation to `run`, and turns the returned outcome into a message, a mode change or a
 * navigation. The typed fields, the code digits and the resend countdown are shared between modes,
 * so whatever one mode leaves in them is what the next one starts with. In the native shell,
 * return URLs come in through a listener that is set up once on mount.
 */
import { type FormEvent, lazy, Suspense, useEffect, useRef, useState } from "react";
import { useNavigate } from "react-router-dom";
import { Logo } from "../kit/Logo";
import { AuthFooter } from "./AuthFooter";
import { AuthTabs } from "./AuthTabs";
import styles from "./Card.module.css";
import { codeOf, EMPTY_CODE } from "./CodeBoxes";
import { getSession } from "./data/getSession";
import { signOut } from "./data/signOut";
import { hasStoredSession } from "./data/storedSession";
import { LoginForm } from "./LoginForm";
import { LoginOtpView } from "./LoginOtpView";
import { phoneIdentity } from "./mask";
import type { AuthMode, PendingVerification } from "./modes";
import { isNative } from "./native";
import { capacitorShell } from "./nativeShell";
import { type Notice, type PendingAdminLogin, passwordSignIn } from "./passwordSignIn";
import type { RegisterFields } from "./RegisterForm";
import { checkStaffCode, resendStaffCode, sendStaffCode } from "./staffCode";
import { useCountdown } from "./useCountdown";
import { useMessage } from "./useMessage";
import { useOTPRateLimit } from "./useOTPRateLimit";

// The modes other than the password sign-in, and the flows behind them, load on first use.
const RegisterForm = lazy(() => import("./RegisterForm"));
const ForgotForm = lazy(() => import("./ForgotForm"));
const SmsView = lazy(() => import("./SmsView"));
const VerifyEmailView = lazy(() => import("./VerifyEmailView"));
const ResetOtpView = lazy(() => import("./ResetOtpView"));
const NewPasswordForm = lazy(() => import("./NewPasswordForm"));

/**
 * Seconds a person waits before another code may be requested; the resend handlers ignore clicks
 * until the countdown is back at 0.
 */
const RESEND_WAIT_S = 60;
/**
 * Null in a browser. The URL listener and the callback handler stop on null, and the link and
 * Google operations receive it as an argument.
 */
const shell = isNative ? capacitorShell : null;

/**
 * One object serves all the forms, so an email typed for the login is already there in the forgot
 * form. The reset pair has its own fields, apart from the registration pair.
 */
interface Fields extends RegisterFields {
  newPassword: string;
  confirmNewPassword: string;
}

const EMPTY_FIELDS: Fields = {
  nombre: "",
  email: "",
  telefono: "",
  cedula: "",
  rol: "cliente",
  password: "",
  confirmPassword: "",
  acceptTerms: false,
  newPassword: "",
  confirmNewPassword: "",
};

/**
 * JavaScript can throw any value, so something that is not an Error is turned into text instead of
 * being read for a `message`.
 */
const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * The one screen that gives a person a session: one card whose modes are the ways in. It paints
 * without the backend library, which its operations fetch when they first run.
 */
export default function Auth() {
  const navigate = useNavigate();
  const { message, showMessage, clearMessage } = useMessage();
  const [resendCountdown, setResendCountdown] = useCountdown();
  // Shared by the SMS and the signup code operations, which receive it as an argument.
  const limiter = useOTPRateLimit();
  const [mode, setMode] = useState<AuthMode>("login");
  const [fields, setFields] = useState<Fields>(EMPTY_FIELDS);
  const [showPassword, setShowPassword] = useState(false);
  const [otpDigits, setOtpDigits] = useState<readonly string[]>(EMPTY_CODE);
  // Concerns the SMS view alone: set once a code went out, cleared when the person goes back.
  const [otpSent, setOtpSent] = useState(false);
  // Handed out by the reset code check, spent by `completeReset`, and dropped once the new
  // password is accepted.
  const [resetToken, setResetToken] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);
  // Set between an admin's accepted password and the accepted staff code; the login_otp view
  // paints nothing without it.
  const [pendingAdminLogin, setPendingAdminLogin] = useState<PendingAdminLogin | null>(null);
  // The account whose email still has to be confirmed, filled by a registration or by a login that
  // came back as unconfirmed.
  const [pendingVerification, setPendingVerification] = useState<PendingVerification | null>(null);

  // Replaces the history entry, so the Back button does not return to the sign-in screen.
  const go = (to: string) => navigate(to, { replace: true });
  // The updater form merges into the latest fields, so a change made after an await does not undo
  // what was typed meanwhile.
  const change = (patch: Partial<Fields>) => setFields((f) => ({ ...f, ...patch }));
  const toggleShow = () => setShowPassword((s) => !s);

  /** Runs an operation with `loading` set; a failure nobody caught is shown with its text. */
  const run = async (work: () => Promise<void>) => {
    setLoading(true);
    try {
      await work();
    } catch (e) {
      showMessage(messageOf(e), "error");
    } finally {
      // Runs after an early return inside `work` as well, so the handlers need not clear `loading`
      // themselves.
      setLoading(false);
    }
  };

  // A person who comes back signed in (Google or a sign-in link in a browser) goes on to his home.
  useEffect(() => {
    // With nothing stored the effect ends here, before the session is requested or the home module
    // is loaded.
    if (!hasStoredSession()) return;
    let active = true;
    void (async () => {
      const user = (await getSession())?.user;
      if (!user) return;
      const { homeAfterLinkSignIn } = await import("./signedInHome");
      const home = await homeAfterLinkSignIn(user);
      // The answer may arrive after the screen was left; `active` is false by then and the late
      // navigation is dropped. Without a home the person stays on the card.
      if (active && home) navigate(home, { replace: true });
    })().catch((e: unknown) => console.warn("[AUTH] Sesión guardada no disponible:", messageOf(e)));
    return () => {
      active = false;
    };
  }, [navigate]);

  // The listener below is registered once, so it would keep the handler of the first render. It
  // calls through this ref, which is given the current handler on each render.
  const onNativeUrl = useRef<(url: string) => void>(() => {});
  onNativeUrl.current = (url: string) => void handleNativeAuthCallback(url);
  useEffect(() => {
    if (!shell) return;
    let active = true;
    // `active` drops a URL that arrives after the unmount.
    void shell.listenAppUrls((url) => active && onNativeUrl.current(url));
    return () => {
      active = false;
      void shell.removeListeners();
    };
  }, []);

  /** A code that went out starts the countdown again and empties the boxes; the notice shows either way. */
  const afterCodeRequest = ({ sent, notice }: { sent: boolean; notice: Notice }) => {
    if (sent) {
      setResendCountdown(RESEND_WAIT_S);
      setOtpDigits(EMPTY_CODE);
    }
    showMessage(notice.text, notice.type);
  };

  const startStaffCode = async (pending: PendingAdminLogin) => {
    // Stored before the request because the code view needs it. If sending throws, the mode is
    // still "login" and the caller's `run` shows the error.
    setPendingAdminLogin(pending);
    const { notice } = await sendStaffCode(pending);
    setMode("login_otp");
    setOtpDigits(EMPTY_CODE);
    setResendCountdown(RESEND_WAIT_S);
    showMessage(notice.text, notice.type);
  };

  const handleLogin = async (event: FormEvent) => {
    event.preventDefault();
    clearMessage();
    // `startStaffCode` is awaited inside `run`, so `loading` covers both the password check and
    // the sending of the staff code.
    await run(async () => {
      const outcome = await passwordSignIn(fields.email, fields.password);
      switch (outcome.kind) {
        case "navigate":
          go(outcome.to);
          break;
        case "unconfirmed":
          // The login response gives just the email; the resend and verify handlers refuse to work
          // without it.
          setPendingVerification({ email: outcome.email });
          setMode("verify_email");
          for (const notice of outcome.notices) showMessage(notice.text, notice.type);
          break;
        case "admin":
          await startStaffCode(outcome.pending);
          break;
        case "error":
          showMessage(outcome.text, "error");
      }
    });
  };

  const handleVerifyLoginCode = async () => {
    // An incomplete code, such as five digits, stops here and costs no request.
    if (codeOf(otpDigits).length < 6) {
      showMessage("Ingresa el código completo", "error");
      return;
    }
    if (!pendingAdminLogin) return;
    await run(async () => {
      const check = await checkStaffCode(pendingAdminLogin, codeOf(otpDigits));
      if (check.kind === "accepted") {
        go("/admin");
        return;
      }
      showMessage(check.text, "error");
      // A "failed" check keeps the digits, so the same code can be sent again; the other refusals
      // empty the boxes.
      if (check.kind === "failed") return;
      setOtpDigits(EMPTY_CODE);
      if (check.locked) {
        // Signing out comes first: if it throws, `run` shows that error and the code view stays
        // open with its pending login.
        await signOut();
        setPendingAdminLogin(null);
        setMode("login");
        showMessage("Sesión bloqueada por demasiados intentos", "error");
      }
    });
  };

  const handleResendLoginCode = async () => {
    // A resend right after a code went out does nothing: the countdown starts at 60 and has to
    // reach 0.
    if (resendCountdown > 0 || !pendingAdminLogin) return;
    await run(async () => afterCodeRequest(await resendStaffCode(pendingAdminLogin)));
  };

  const cancelAdminLogin = async () => {
    // The login form comes back after the sign-out has finished, so a new attempt cannot overlap
    // with it.
    await signOut();
    setPendingAdminLogin(null);
    setMode("login");
    setOtpDigits(EMPTY_CODE);
  };

  const handleRegister = async (event: FormEvent) => {
    event.preventDefault();
    clearMessage();
    await run(async () => {
      const { registerAccount } = await import("./registration");
      // The callback lets the registration show an interim text while it is still running.
      const result = await registerAccount(fields, (text) => showMessage(text, "info"));
      // A refusal leaves the mode and the fields alone, so the person can correct the form and
      // send it again.
      if (result.kind === "refused") {
        showMessage(result.text, "error");
        return;
      }
      // Kept for the verify_email view, whose two handlers take the account from here and not from
      // the form fields.
      setPendingVerification(result.pending);
      setMode("verify_email");
      setResendCountdown(RESEND_WAIT_S);
      showMessage(result.notice.text, result.notice.type);
    });
  };

  const handleResendSignupCode = async () => {
    if (!pendingVerification?.email) {
      showMessage("Error: No hay email pendiente", "error");
      return;
    }
    // Checked after the email, so a missing address is reported even while the countdown runs.
    if (resendCountdown > 0) return;
    await run(async () => {
      const { resendSignupCode } = await import("./signupCode");
      afterCodeRequest(await resendSignupCode(pendingVerification, limiter));
    });
  };

  const handleVerifySignupCode = async () => {
    if (codeOf(otpDigits).length < 6) {
      showMessage("Ingresa el código completo de 6 dígitos", "error");
      return;
    }
    if (!pendingVerification?.email) {
      showMessage("Error: No hay email pendiente", "error");
      return;
    }
    await run(async () => {
      const { verifySignupCode } = await import("./signupCode");
      const check = await verifySignupCode(pendingVerification, codeOf(otpDigits), limiter);
      if (check.kind === "refused") {
        showMessage(check.text, "error");
        // The operation decides whether the typed code is worth keeping; the message is shown in
        // both cases.
        if (check.clearCode) setOtpDigits(EMPTY_CODE);
        return;
      }
      showMessage("¡Email verificado! Inicia sesión con tu contraseña.", "success");
      setMode("login");
      // Confirming the email does not navigate anywhere: the person still signs in with the
      // password, so the address is filled in for the login form.
      change({ email: pendingVerification.email });
      setPendingVerification(null);
    });
  };

  const handleForgotPassword = async (event: FormEvent) => {
    event.preventDefault();
    if (!fields.email) {
      showMessage("Ingresa tu email", "error");
      return;
    }
    await run(async () => {
      const { requestResetCode } = await import("./passwordReset");
      // The second argument tells a first request (false) from a resend (true).
      const result = await requestResetCode(fields.email, false);
      // If no code went out, the person stays on the email form and sees the notice there.
      if (result.sent) setMode("reset_otp");
      afterCodeRequest(result);
    });
  };

  const handleResendResetCode = async () => {
    if (resendCountdown > 0) return;
    await run(async () => {
      const { requestResetCode } = await import("./passwordReset");
      afterCodeRequest(await requestResetCode(fields.email, true));
    });
  };

  const handleVerifyResetCode = async () => {
    if (codeOf(otpDigits).length < 6) {
      showMessage("Ingresa el código completo", "error");
      return;
    }
    await run(async () => {
      const { verifyResetCode } = await import("./passwordReset");
      const check = await verifyResetCode(fields.email, codeOf(otpDigits));
      // Emptied before the outcome is read, so the boxes are clear after a refusal as well as
      // after a success.
      setOtpDigits(EMPTY_CODE);
      if (check.kind === "refused") {
        showMessage(check.text, "error");
        return;
      }
      // The next form has no code to send; this token is what connects it to the check that just
      // passed.
      setResetToken(check.resetToken);
      setMode("reset_new_password");
      showMessage("Código verificado. Ingresa tu nueva contraseña.", "success");
    });
  };

  const handleResetPassword = async (event: FormEvent) => {
    event.preventDefault();
    // The passwords are compared with the rules before `run`, so a rejected pair neither sets
    // `loading` nor reaches the reset operation.
    const { newPasswordProblem } = await import("./passwordRules");
    const problem = newPasswordProblem(fields.newPassword, fields.confirmNewPassword, "reset");
    if (problem) {
      showMessage(problem, "error");
      return;
    }
    await run(async () => {
      const { completeReset } = await import("./passwordReset");
      const result = await completeReset(fields.email, resetToken ?? "", fields.newPassword);
      // A refusal keeps the token and the typed passwords for another try.
      if (!result.done) {
        showMessage(result.text, "error");
        return;
      }
      showMessage(result.text, "success");
      setMode("login");
      // `password` is emptied too, because the login form would otherwise still hold what was
      // typed before the reset.
      change({ newPassword: "", confirmNewPassword: "", password: "" });
      setResetToken(null);
    });
  };

  const handleSendSmsCode = async () => {
    // Gives nothing usable for an invalid number, which ends the handler before any code is
    // requested.
    const phone = phoneIdentity(fields.telefono);
    if (!phone) {
      showMessage("Ingresa un número válido", "error");
      return;
    }
    await run(async () => {
      const { sendSmsSignInCode } = await import("./smsSignIn");
      const result = await sendSmsSignInCode(phone, limiter);
      // The view moves on and the wait begins only if the code really went out; a refusal leaves
      // both as they were.
      if (result.sent) {
        setOtpSent(true);
        setResendCountdown(RESEND_WAIT_S);
      }
      showMessage(result.text, result.sent ? "success" : "error");
    });
  };

  const handleVerifySmsCode = async () => {
    // Worked out again from the field and not remembered from the sending, so both calls name the
    // same phone as long as the field is unchanged.
    const phone = phoneIdentity(fields.telefono);
    if (codeOf(otpDigits).length < 6 || !phone) {
      showMessage("Ingresa el código completo", "error");
      return;
    }
    await run(async () => {
      const { verifySmsSignInCode } = await import("./smsSignIn");
      const check = await verifySmsSignInCode(phone, codeOf(otpDigits), limiter);
      if (check.kind === "signed_in") {
        // The check itself returns the destination, so no further session lookup is needed here.
        go(check.home);
        return;
      }
      showMessage(check.text, "error");
      if (check.clearCode) setOtpDigits(EMPTY_CODE);
    });
  };

  const handleMagicLink = async () => {
    if (!fields.email) {
      showMessage("Ingresa tu email", "error");
      return;
    }
    await run(async () => {
      const { requestMagicLink } = await import("./linkSignIn");
      // The shell is passed along so that the operation can tell the native app from a browser,
      // where it is null.
      const notice = await requestMagicLink(fields.email, shell);
      showMessage(notice.text, notice.type);
    });
  };

  // `loading` stays set while the page leaves for Google, or while the shell's browser shows it.
  const handleGoogleLogin = async () => {
    // `run` is not used here because its `finally` would clear `loading` as soon as the start
    // succeeded.
    setLoading(true);
    try {
      const { googleSignIn } = await import("./linkSignIn");
      const start = await googleSignIn(shell);
      // Any start that is not an error returns with `loading` still set; an error or a throw falls
      // through to the reset at the end.
      if (start.kind !== "error") return;
      showMessage(start.text, "error");
    } catch (e) {
      console.error("[AUTH] Error Google:", e);
      showMessage("Error al iniciar con Google", "error");
    }
    setLoading(false);
  };

  const handleNativeAuthCallback = async (url: string) => {
    if (!shell) return;
    try {
      // Renamed on import because the module's function has the same name as this handler.
      const { handleNativeAuthCallback: handle } = await import("./nativeCallback");
      const outcome = await handle(url, shell);
      // A URL that is not for this flow changes nothing, so a sign-in still in progress keeps its
      // `loading` state.
      if (outcome.kind === "ignored") return;
      if (outcome.kind === "navigate") {
        go(outcome.to);
        return;
      }
      showMessage(outcome.text, "error");
    } catch (e) {
      console.error("[AUTH] Error procesando callback:", e);
      showMessage("Error al completar inicio de sesión", "error");
    }
    // Reached after a failure, and it releases the `loading` that the Google start left set.
    setLoading(false);
  };

  const toLogin = () => setMode("login");
  // The four code views share these digits and this countdown, so they behave as one set of boxes
  // shown in different modes.
  const codeProps = { digits: otpDigits, countdown: resendCountdown, loading, onDigits: setOtpDigits };

  const view = (() => {
    switch (mode) {
      // Both modes return the same AuthTabs element, so the frame stays mounted and only the form
      // inside it changes.
      case "login":
      case "register":
        return (
          <AuthTabs
            mode={mode}
            loading={loading}
            email={fields.email}
            onTab={(tab) => {
              // The fields are left alone, so an email typed under one tab is still there under
              // the other.
              setMode(tab);
              clearMessage();
            }}
            onGoogle={handleGoogleLogin}
            onMagicLink={handleMagicLink}
            onSms={() => setMode("otp")}
          >
            {mode === "login" ? (
              <LoginForm
                email={fields.email}
                password={fields.password}
                showPassword={showPassword}
                loading={loading}
                onEmail={(email) => change({ email })}
                onPassword={(password) => change({ password })}
                onToggleShow={toggleShow}
                onForgot={() => setMode("forgot")}
                onSubmit={handleLogin}
              />
            ) : (
              <RegisterForm fields={fields} showPassword={showPassword} loading={loading} onChange={change} onSubmit={handleRegister} />
            )}
          </AuthTabs>
        );
      case "forgot":
        return (
          <ForgotForm
            email={fields.email}
            loading={loading}
            onEmail={(email) => change({ email })}
            onSubmit={handleForgotPassword}
            onBack={toLogin}
          />
        );
      case "otp":
        return (
          <SmsView
            {...codeProps}
            telefono={fields.telefono}
            otpSent={otpSent}
            onTelefono={(telefono) => change({ telefono })}
            onSend={handleSendSmsCode}
            onVerify={handleVerifySmsCode}
            onBack={() => {
              // Clearing `otpSent` makes the next visit to the SMS view start from the unsent
              // state.
              setMode("login");
              setOtpSent(false);
            }}
          />
        );
      case "verify_email":
        return (
          <VerifyEmailView
            {...codeProps}
            email={pendingVerification?.email ?? ""}
            onVerify={handleVerifySignupCode}
            onResend={handleResendSignupCode}
            onOtherAccount={() => {
              // The pending account and its digits go together, so a code typed for one address is
              // not left over for another.
              setMode("login");
              setPendingVerification(null);
              setOtpDigits(EMPTY_CODE);
            }}
          />
        );
      // The email shown is the one in the form fields, and changing it leads back to the forgot
      // form, which edits that same field.
      case "reset_otp":
        return (
          <ResetOtpView
            {...codeProps}
            email={fields.email}
            onVerify={handleVerifyResetCode}
            onResend={handleResendResetCode}
            onChangeEmail={() => setMode("forgot")}
          />
        );
      case "reset_new_password":
        return (
          <NewPasswordForm
            newPassword={fields.newPassword}
            confirmNewPassword={fields.confirmNewPassword}
            showPassword={showPassword}
            loading={loading}
            onNewPassword={(newPassword) => change({ newPassword })}
            onConfirm={(confirmNewPassword) => change({ confirmNewPassword })}
            onToggleShow={toggleShow}
            onSubmit={handleResetPassword}
          />
        );
      case "login_otp":
        // The view needs the pending email, so nothing is painted while no admin login is pending.
        return pendingAdminLogin ? (
          <LoginOtpView
            {...codeProps}
            email={pendingAdminLogin.email}
            onVerify={handleVerifyLoginCode}
            onResend={handleResendLoginCode}
            onCancel={cancelAdminLogin}
          />
        ) : null;
    }
  })();

  // The message sits outside Suspense and stays visible while a view is still loading. Errors use
  // the "alert" role, which screen readers announce at once; other messages use the calmer
  // "status".
  return (
    <main className={styles.screen}>
      <div className={styles.card}>
        <Logo size={70} />
        <h1 className={styles.title}>Zelvanto</h1>
        <p className={styles.muted}>Tu asistencia en minutos</p>
        {message.text && (
          <div className={styles[message.type]} role={message.type === "error" ? "alert" : "status"}>
            {message.text}
          </div>
        )}
        <Suspense fallback={null}>{view}</Suspense>
        <AuthFooter />
      </div>
    </main>
  );
}
