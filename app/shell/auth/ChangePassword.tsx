/*
 * Lets a signed-in person set a new password, then shows a confirmation and moves on to /contador.
 * One rule table drives both the live checklist and the check on submit, so the two cannot
 * disagree. The session is looked up on mount, to turn away visitors without one, and again on
 * submit, to get the token for the request.
 */
import { type FormEvent, useEffect, useState } from "react";
import { useNavigate } from "react-router-dom";
import styles from "./Card.module.css";
import { changePassword } from "./data/changePassword";
import { getSession } from "./data/getSession";
import { replyText } from "./data/http";

/**
 * Each row holds the pattern, the checklist label and the error text, and the row order decides
 * which error comes first. The `s` flag lets the dot match line breaks too. The patterns have no
 * `g` flag, which would make `test` remember a position between calls and give changing answers.
 */
const RULES: [RegExp, string, string][] = [
  [/^.{8,}$/s, "Minimo 8 caracteres", "La contrasena debe tener al menos 8 caracteres"],
  [/[A-Z]/, "Al menos una mayuscula", "La contrasena debe incluir al menos una mayuscula"],
  [/[0-9]/, "Al menos un numero", "La contrasena debe incluir al menos un numero"],
];

/**
 * Milliseconds the confirmation stays readable before the page changes.
 */
const REDIRECT_MS = 2000;

/** The first failing rule's text, in the screen's order; null when the pair may be sent. */
export function passwordProblem(password: string, confirm: string): string | null {
  // For "abc" the length rule already fails, so its text is returned and the missing capital and
  // digit go unmentioned. The two entries are compared only after every rule has passed.
  const broken = RULES.find(([rule]) => !rule.test(password));
  if (broken) return broken[2];
  return password === confirm ? null : "Las contrasenas no coinciden";
}

/** An accountant replaces the temporary password staff gave the account. */
export default function ChangePassword() {
  const navigate = useNavigate();
  const [newPassword, setNewPassword] = useState("");
  const [confirm, setConfirm] = useState("");
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState("");
  const [done, setDone] = useState(false);

  useEffect(() => {
    let active = true;
    // A failed lookup counts as no session, so it also leads to /login.
    void getSession()
      .catch(() => null)
      .then((session) => {
        if (active && !session) navigate("/login", { replace: true });
      });
    return () => {
      active = false;
    };
  }, [navigate]);

  useEffect(() => {
    if (!done) return;
    // The cleanup cancels the timer, so leaving during the wait does not cause a late navigation.
    const timer = setTimeout(() => navigate("/contador", { replace: true }), REDIRECT_MS);
    return () => clearTimeout(timer);
  }, [done, navigate]);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    setError("");
    setLoading(true);
    try {
      // Checked inside the `try`, so that the early return still passes through `finally` and
      // frees the button.
      const problem = passwordProblem(newPassword, confirm);
      if (problem) {
        setError(problem);
        return;
      }
      // Asked for again because the session found on mount may have ended or changed while the
      // person was typing.
      const session = await getSession();
      if (!session) {
        navigate("/login", { replace: true });
        return;
      }
      const answer = await changePassword(session.access_token, newPassword);
      if (!answer.ok) {
        // The server's own text is preferred; a missing body or error gives the general message.
        setError(replyText(answer.body?.error) ?? "Error cambiando contrasena");
        return;
      }
      // Swaps the form for the confirmation and starts the redirect effect.
      setDone(true);
    } catch {
      // Reached when the lookup or the request throws; a refused reply is handled above.
      setError("Error de conexion. Intenta de nuevo.");
    } finally {
      setLoading(false);
    }
  };

  return (
    <main className={styles.screen}>
      <div className={styles.card}>
        <h1 className={styles.title}>Cambiar Contrasena</h1>
        <p className={styles.muted}>Debes cambiar tu contrasena temporal antes de continuar.</p>
        {done ? (
          <p className={styles.met}>Contrasena actualizada. Redirigiendo...</p>
        ) : (
          <form className={styles.form} onSubmit={submit}>
            <label className={styles.field}>
              Nueva contrasena
              <input
                type="password"
                required
                autoComplete="new-password"
                value={newPassword}
                onChange={(e) => setNewPassword(e.target.value)}
              />
            </label>
            <label className={styles.field}>
              Confirmar contrasena
              <input
                type="password"
                required
                autoComplete="new-password"
                value={confirm}
                onChange={(e) => setConfirm(e.target.value)}
              />
            </label>
            <ul className={styles.rules}>
              {RULES.map(([rule, label]) => (
                <li key={label} className={rule.test(newPassword) ? styles.met : styles.unmet}>
                  {label}
                </li>
              ))}
            </ul>
            {error && (
              <div className={styles.error} role="alert">
                {error}
              </div>
            )}
            <button type="submit" className={styles.primary} disabled={loading}>
              {loading ? "Actualizando..." : "Cambiar Contrasena"}
            </button>
          </form>
        )}
      </div>
    </main>
  );
}
