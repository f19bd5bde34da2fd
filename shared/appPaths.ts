/**
 * Every address the app's router serves. The local server answers any other address with
 * status 404 (the app then shows its NotFound page), so a new route is added here too. Shared by
 * the page and the server, so it imports nothing from either.
 */
export const APP_PATHS = [
  "/",
  "/login",
  "/auth",
  "/register",
  "/terminos",
  "/privacidad",
  "/cookies",
  "/reembolsos",
  "/paypal/callback",
  "/cliente",
  "/tecnico",
  "/admin",
  "/empresa",
  "/contador",
  "/cambiar-contrasena",
] as const;

export type AppPath = (typeof APP_PATHS)[number];
