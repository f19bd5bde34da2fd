import { sendMagicLink } from "./data/sendMagicLink";
import { startGoogleSignIn } from "./data/startGoogleSignIn";
import { endPendingSignIn, NATIVE_CALLBACK, startPendingSignIn } from "./nativeCallback";
import type { NativeShell } from "./nativeShell";
import type { Notice } from "./passwordSignIn";

/** Inside the shell a sign-in returns through the deep link; in a browser, to the site's root. */
const returnAddress = (shell: NativeShell | null) => (shell ? NATIVE_CALLBACK : `${window.location.origin}/`);

/** Mails a sign-in link to the e-mail as typed, trimmed. */
export async function requestMagicLink(emailField: string, shell: NativeShell | null): Promise<Notice> {
  try {
    if (shell) startPendingSignIn();
    const refused = await sendMagicLink(emailField.trim(), returnAddress(shell));
    if (!refused) return { text: "¡Enlace enviado! Revisa tu email", type: "success" };
    if (shell) endPendingSignIn();
    return { text: refused.message, type: "error" };
  } catch (error) {
    if (shell) endPendingSignIn();
    return { text: error instanceof Error ? error.message : String(error), type: "error" };
  }
}

/** "leaving": the page goes to Google; "waiting": the shell's browser shows it and the callback goes on. */
export type GoogleStart = { kind: "leaving" | "waiting" } | { kind: "error"; text: string };

export async function googleSignIn(shell: NativeShell | null): Promise<GoogleStart> {
  try {
    if (shell) startPendingSignIn();
    const { url, error } = await startGoogleSignIn(returnAddress(shell), shell !== null);
    if (error) throw error;
    if (!shell) return { kind: "leaving" };
    if (url) await shell.openBrowser(url);
    return { kind: "waiting" };
  } catch (error) {
    if (shell) endPendingSignIn();
    console.error("[AUTH] Error Google:", error);
    return { kind: "error", text: "Error al iniciar con Google" };
  }
}
