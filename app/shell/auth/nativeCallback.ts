import { exchangeAuthCode, setSessionFromTokens } from "./data/sessionFromCallback";
import type { NativeShell } from "./nativeShell";
import { homeAfterLinkSignIn } from "./signedInHome";

/** The app's deep link, the one address a sign-in started in the shell returns to. */
export const NATIVE_CALLBACK = "com.zelvanto.app://auth/callback";

/** A sign-in link lives an hour; a callback later than that was not asked for by this page. */
const PENDING_MS = 60 * 60_000;

let pendingSince: number | null = null;

/** Marks that this page started a Google or link sign-in whose callback it now awaits. */
export function startPendingSignIn(now = Date.now()): void {
  pendingSince = now;
}

export function endPendingSignIn(): void {
  pendingSince = null;
}

/** The parameters of a callback to the app's own deep link, from its fragment and query; else null. */
export function callbackParams(url: string): URLSearchParams | null {
  const rest = url.startsWith(NATIVE_CALLBACK) ? url.slice(NATIVE_CALLBACK.length) : null;
  if (rest === null || !(rest === "" || rest.startsWith("?") || rest.startsWith("#"))) return null;
  const hashAt = rest.indexOf("#");
  const query = new URLSearchParams(hashAt < 0 ? rest : rest.slice(0, hashAt));
  if (hashAt >= 0) for (const [key, value] of new URLSearchParams(rest.slice(hashAt + 1))) query.set(key, value);
  return query;
}

export type CallbackOutcome = { kind: "ignored" } | { kind: "navigate"; to: string } | { kind: "error"; text: string };

/**
 * One address delivered by the shell. Only the app's deep link is taken, and only while a
 * sign-in this page started is pending, so a link opened by anyone else cannot sign the person
 * into another account. An authorisation code is exchanged with this page's verifier; tokens
 * in the address are the fallback.
 */
export async function handleNativeAuthCallback(url: string, shell: NativeShell, now = Date.now()): Promise<CallbackOutcome> {
  const params = callbackParams(url);
  const code = params?.get("code");
  const accessToken = params?.get("access_token");
  const refused = params?.get("error_description") || params?.get("error");
  if (!params || !(code || accessToken || refused)) return { kind: "ignored" };
  if (pendingSince === null || now - pendingSince > PENDING_MS) {
    console.warn("[AUTH] Enlace de inicio de sesión no solicitado, ignorado");
    return { kind: "ignored" };
  }
  endPendingSignIn();
  await shell.closeBrowser().catch(() => {});
  try {
    if (!code && !accessToken) throw new Error(refused ?? "");
    const { user, error } = code
      ? await exchangeAuthCode(code)
      : await setSessionFromTokens(accessToken!, params.get("refresh_token") ?? "");
    if (error) throw error;
    return { kind: "navigate", to: (user && (await homeAfterLinkSignIn(user))) || "/cliente" };
  } catch (error) {
    console.error("[AUTH] Error procesando callback:", error);
    return { kind: "error", text: "Error al completar inicio de sesión" };
  }
}
