import { Suspense, useEffect, useState } from "react";
import { BrowserRouter } from "react-router-dom";
import { useDireccionCanonica } from "./canonical";
import { appConfig } from "./config";
import { CookieBanner } from "./CookieBanner";
import { ErrorBoundary } from "./errors/ErrorBoundary";
import { LoadingScreen } from "./LoadingScreen";
import { ROUTED_EVENT } from "./routed";
import { AppRoutes } from "./routes";

let routedSignalled = false;

/** Inside the suspense boundary, so its effect runs only once the screen's module has arrived and rendered. */
function RoutedSignal() {
  useEffect(() => {
    if (routedSignalled) return;
    routedSignalled = true;
    window.dispatchEvent(new Event(ROUTED_EVENT));
  }, []);
  return null;
}

function DireccionCanonica() {
  useDireccionCanonica(appConfig.PUBLIC_SITE_ORIGIN);
  return null;
}

/** A magic link or Google sign-in comes back with the session in the fragment or as `?code=`. */
export function carriesSession(location: Pick<Location, "hash" | "search">): boolean {
  return /[#&]access_token=/.test(location.hash) || new URLSearchParams(location.search).has("code");
}

/**
 * Routes at once, without the backend client, unless the address carries a returning session:
 * then it waits for the client to take it, which the `/` redirect would otherwise throw away.
 */
export function AppRoot() {
  const [loading, setLoading] = useState(() => carriesSession(window.location));

  useEffect(() => {
    if (!carriesSession(window.location)) return;
    let active = true;
    import("./backendClient")
      .then(({ backendClient }) => backendClient.auth.getSession())
      .then(({ error }) => {
        if (error) console.error("Error obteniendo sesión:", error);
      })
      .catch((error: unknown) => console.error("Error obteniendo sesión:", error))
      .finally(() => {
        if (active) setLoading(false);
      });
    return () => {
      active = false;
    };
  }, []);

  if (loading) return <LoadingScreen />;
  return (
    <ErrorBoundary>
      <BrowserRouter>
        <DireccionCanonica />
        <Suspense fallback={<LoadingScreen />}>
          <AppRoutes />
          <RoutedSignal />
        </Suspense>
      </BrowserRouter>
      <CookieBanner />
    </ErrorBoundary>
  );
}
