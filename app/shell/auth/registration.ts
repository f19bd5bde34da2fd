/*
 * Turns the registration form into either a created account that waits for its e-mail code or a
 * refusal with the text to show. The password, terms and phone rules run first and return before
 * any request; then one call to signupCreateUser decides the rest. A request that throws also
 * becomes a refusal, so the caller can branch on `kind`.
 */
import { trackUserEvent } from "../metrics/deferred";
import { replyText } from "./data/http";
import { signupCreateUser } from "./data/signupCreateUser";
import { digitsOf } from "./mask";
import type { PendingVerification } from "./modes";
import { newPasswordProblem } from "./passwordRules";
import type { Notice } from "./passwordSignIn";
import type { RegisterFields } from "./RegisterForm";

export type Registration = { kind: "created"; pending: PendingVerification; notice: Notice } | { kind: "refused"; text: string };

const refused = (text: string): Registration => ({ kind: "refused", text });

/**
 * A new account. The form's own rules are tested here; the phone and identity number in use,
 * the technician's identity number and the breached password are tested by the server, in that
 * order, before it makes anything.
 */
export async function registerAccount(form: RegisterFields, progress: (text: string) => void): Promise<Registration> {
  const problem = newPasswordProblem(form.password, form.confirmPassword, "register");
  if (problem) return refused(problem);
  if (!form.acceptTerms) return refused("Debes aceptar los términos y condiciones");
  const telefono = digitsOf(form.telefono);
  if (telefono.length < 10) return refused("El teléfono es obligatorio y debe tener al menos 10 dígitos");

  progress("Verificando disponibilidad...");
  const email = form.email.trim();
  const cedula = digitsOf(form.cedula);
  try {
    const { body } = await signupCreateUser({
      email,
      password: form.password,
      nombre: form.nombre,
      telefono: telefono.slice(0, 10),
      cedula: cedula || null,
      rol: form.rol,
    });
    // `body` can be null, and nothing but a literal `true` passes, so a reply without a readable
    // body is refused as well.
    if (body?.success !== true) return refused(replyText(body?.error) ?? "Error creando cuenta");
    trackUserEvent("sign_up", { method: "email", role: form.rol });
    // The account exists from here on. A failed code mail therefore changes the notice and not the
    // kind: `refused` would hide that the account was made and would drop the `pending` data a
    // resend needs.
    const notice: Notice =
      body.otpSent === true
        ? { text: "¡Cuenta creada! Te enviamos un código de verificación a tu email.", type: "success" }
        : {
            text: `Cuenta creada pero error enviando código: ${replyText(body.otpError) ?? "desconocido"}. Haz clic en reenviar.`,
            type: "error",
          };
    return { kind: "created", pending: { email, nombre: form.nombre, id: replyText(body.userId) }, notice };
  } catch (e) {
    // An Error with an empty message gets the generic text, so the refusal is not blank.
    return refused(e instanceof Error && e.message ? e.message : "Error creando cuenta");
  }
}
