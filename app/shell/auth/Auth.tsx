import { type FormEvent, useState } from "react";
import { useNavigate } from "react-router-dom";
import { Logo } from "../kit/Logo";
import { AuthFooter } from "./AuthFooter";
import styles from "./Card.module.css";
import { codeOf, EMPTY_CODE } from "./CodeBoxes";
import { signOut } from "./data/signOut";
import { LoginForm } from "./LoginForm";
import { LoginOtpView } from "./LoginOtpView";
import type { AuthMode, PendingVerification } from "./modes";
import { type PendingAdminLogin, passwordSignIn } from "./passwordSignIn";
import { checkStaffCode, resendStaffCode, sendStaffCode } from "./staffCode";
import { useCountdown } from "./useCountdown";
import { useMessage } from "./useMessage";

const RESEND_WAIT_S = 60;

/**
 * The one screen that gives a person a session: one card whose modes are the ways in. It paints
 * without the backend library, which its operations fetch when they first run.
 */
export default function Auth() {
  const navigate = useNavigate();
  const { message, showMessage, clearMessage } = useMessage();
  const [resendCountdown, setResendCountdown] = useCountdown();
  const [mode, setMode] = useState<AuthMode>("login");
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [showPassword, setShowPassword] = useState(false);
  const [otpDigits, setOtpDigits] = useState<readonly string[]>(EMPTY_CODE);
  const [loading, setLoading] = useState(false);
  const [pendingAdminLogin, setPendingAdminLogin] = useState<PendingAdminLogin | null>(null);
  const [, setPendingVerification] = useState<PendingVerification | null>(null);

  const go = (to: string) => navigate(to, { replace: true });

  const startStaffCode = async (pending: PendingAdminLogin) => {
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
    setLoading(true);
    try {
      const outcome = await passwordSignIn(email, password);
      switch (outcome.kind) {
        case "navigate":
          go(outcome.to);
          break;
        case "unconfirmed":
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
    } finally {
      setLoading(false);
    }
  };

  const handleVerifyLoginCode = async () => {
    if (codeOf(otpDigits).length < 6) {
      showMessage("Ingresa el código completo", "error");
      return;
    }
    if (!pendingAdminLogin) return;
    setLoading(true);
    try {
      const check = await checkStaffCode(pendingAdminLogin, codeOf(otpDigits));
      if (check.kind === "accepted") {
        go("/admin");
        return;
      }
      showMessage(check.text, "error");
      if (check.kind === "failed") return;
      setOtpDigits(EMPTY_CODE);
      if (check.locked) {
        await signOut();
        setPendingAdminLogin(null);
        setMode("login");
        showMessage("Sesión bloqueada por demasiados intentos", "error");
      }
    } finally {
      setLoading(false);
    }
  };

  const handleResendLoginCode = async () => {
    if (resendCountdown > 0 || !pendingAdminLogin) return;
    setLoading(true);
    try {
      const { sent, notice } = await resendStaffCode(pendingAdminLogin);
      if (sent) {
        setResendCountdown(RESEND_WAIT_S);
        setOtpDigits(EMPTY_CODE);
      }
      showMessage(notice.text, notice.type);
    } finally {
      setLoading(false);
    }
  };

  const cancelAdminLogin = async () => {
    await signOut();
    setPendingAdminLogin(null);
    setMode("login");
    setOtpDigits(EMPTY_CODE);
  };

  const view =
    mode === "login_otp" && pendingAdminLogin ? (
      <LoginOtpView
        email={pendingAdminLogin.email}
        digits={otpDigits}
        countdown={resendCountdown}
        loading={loading}
        onDigits={setOtpDigits}
        onVerify={handleVerifyLoginCode}
        onResend={handleResendLoginCode}
        onCancel={cancelAdminLogin}
      />
    ) : (
      <LoginForm
        email={email}
        password={password}
        showPassword={showPassword}
        loading={loading}
        onEmail={setEmail}
        onPassword={setPassword}
        onToggleShow={() => setShowPassword((s) => !s)}
        onSubmit={handleLogin}
      />
    );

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
        {view}
        <AuthFooter />
      </div>
    </main>
  );
}
