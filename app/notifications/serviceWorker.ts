import { getSession } from "../shell/auth/data/getSession";
import { readLocal, writeLocal } from "../shell/storage";

const BUILD_HASH_KEY = "zelvanto_build_hash";
const RELOADING_KEY = "zelvanto_reloading";
const CHECK_EVERY_MS = 300_000;

/** The main worker's registration, kept once registration has succeeded. */
let registration: ServiceWorkerRegistration | null = null;

// Session storage may be missing or refused; each access fails on its own.
function readSession(key: string): string | null {
  try {
    return sessionStorage.getItem(key);
  } catch {
    return null;
  }
}
function writeSession(key: string, value: string): void {
  try {
    sessionStorage.setItem(key, value);
  } catch {
    // Without the flag the next check runs instead of being skipped.
  }
}
function removeSession(key: string): void {
  try {
    sessionStorage.removeItem(key);
  } catch {
    // Nothing to forget when storage is unavailable.
  }
}

/** Compares the published build's hash with the last one seen; a new one clears every cache and reloads. */
export async function checkBuildVersion(): Promise<void> {
  if (readSession(RELOADING_KEY)) {
    removeSession(RELOADING_KEY);
    return;
  }
  try {
    const response = await fetch("/version.json", {
      cache: "no-store",
      headers: { "Cache-Control": "no-cache", Pragma: "no-cache" },
    });
    if (!response.ok) return;
    const { hash } = (await response.json()) as { hash?: unknown };
    if (typeof hash !== "string" || !hash) return;
    const stored = readLocal(BUILD_HASH_KEY);
    if (!stored) {
      writeLocal(BUILD_HASH_KEY, hash);
      return;
    }
    if (stored === hash) return;
    writeSession(RELOADING_KEY, "true");
    writeLocal(BUILD_HASH_KEY, hash);
    // Every cache of the origin; the worker's write queue lives in IndexedDB and stays.
    await Promise.all((await caches.keys()).map((name) => caches.delete(name)));
    await registration?.update();
    window.location.reload();
  } catch {
    // A failed check changes nothing; the next one tries again.
  }
}

/** Answers the worker's request for the signed-in session, so its replays never need a stored token. */
function answerSessionRequests(container: ServiceWorkerContainer): void {
  container.addEventListener("message", (event) => {
    const port = event.ports[0];
    if (event.data?.type !== "SESSION_REQUEST" || !port) return;
    getSession()
      .then((session) => port.postMessage(session ? { userId: session.user.id, accessToken: session.access_token } : null))
      .catch(() => port.postMessage(null));
  });
  container.startMessages();
}

export async function registerServiceWorker(container: ServiceWorkerContainer = navigator.serviceWorker): Promise<void> {
  // A first visit has no worker in control: the new one claiming the tab changes nothing it shows.
  let controlled = container.controller !== null;
  try {
    registration = await container.register("/sw.js", { scope: "/" });
  } catch (error) {
    console.warn("[SW] Error al registrar:", error);
    return;
  }
  // A browser set to block workers may answer without a registration.
  if (!registration) return;
  const kept = registration;
  answerSessionRequests(container);
  setTimeout(() => {
    void checkBuildVersion();
    setInterval(() => {
      void checkBuildVersion();
      kept.update().catch(() => undefined);
    }, CHECK_EVERY_MS);
  }, 3000);
  kept.addEventListener("updatefound", () => {
    const installing = kept.installing;
    installing?.addEventListener("statechange", () => {
      if (installing.state === "installed" && container.controller) installing.postMessage({ type: "SKIP_WAITING" });
    });
  });
  // A tab reloads at most once for a change of worker; a tab opened by such a reload never does.
  let reloaded = readSession(RELOADING_KEY) !== null;
  container.addEventListener("controllerchange", () => {
    if (!controlled) {
      controlled = true;
      return;
    }
    if (reloaded) {
      removeSession(RELOADING_KEY);
      return;
    }
    reloaded = true;
    writeSession(RELOADING_KEY, "true");
    window.location.reload();
  });
}

/** Start-up's step: register on the window's load event and look for an update whenever the page is shown again. */
export function arrangeServiceWorker(): void {
  if (!("serviceWorker" in navigator)) return;
  const register = () => void registerServiceWorker();
  if (document.readyState === "complete") register();
  else window.addEventListener("load", register, { once: true });
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "visible") registration?.update().catch(() => undefined);
  });
}
