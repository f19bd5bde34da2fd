import { Suspense, useEffect, useState } from "react";
import { BrowserRouter } from "react-router-dom";
import { backendClient } from "./backendClient";
import { CookieBanner } from "./CookieBanner";
import { ErrorBoundary } from "./errors/ErrorBoundary";
import { LoadingScreen } from "./LoadingScreen";
import { AppRoutes } from "./routes";
import { removeLocal } from "./storage";

/**
 * Routes only after the first session read: that read waits for the client to take a magic-link or
 * Google session out of the address, which the `/` redirect would otherwise throw away.
 */
export function AppRoot() {
  const [loading, setLoading] = useState(true);

  useEffect(() => {
    let active = true;
    backendClient.auth
      .getSession()
      .then(({ error }) => {
        if (error) console.error("Error obteniendo sesión:", error);
      })
      .catch((error: unknown) => console.error("Error obteniendo sesión:", error))
      .finally(() => {
        if (active) setLoading(false);
      });
    const { data } = backendClient.auth.onAuthStateChange((event) => {
      if (event === "SIGNED_OUT") removeLocal("rolActivo");
    });
    return () => {
      active = false;
      data.subscription.unsubscribe();
    };
  }, []);

  if (loading) return <LoadingScreen />;
  return (
    <ErrorBoundary>
      <BrowserRouter>
        <Suspense fallback={<LoadingScreen />}>
          <AppRoutes />
        </Suspense>
      </BrowserRouter>
      <CookieBanner />
    </ErrorBoundary>
  );
}
