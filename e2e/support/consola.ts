import * as OTPAuth from "otpauth";
import type { Page } from "playwright-core";
import { mailedCode } from "./accounts";
import { fillCode } from "./app";

/** The authenticator's code for a base32 secret at a moment (now by default). */
export const codigoTotp = (secreto: string, ms = Date.now()) =>
  OTPAuth.TOTP.generate({ secret: OTPAuth.Secret.fromBase32(secreto), timestamp: ms });

/** The console's sidebar. */
export const navegacionConsola = (page: Page) => page.getByRole("navigation", { name: "Secciones de la consola" });

/**
 * Signs a new admin in on an opened login page: the e-mail code, the authenticator set-up with a code
 * computed from the shown secret, and on to the console. Answers the secret for later passes.
 */
export async function entrarConsola(page: Page, appUrl: string, serviceKey: string, cuenta: { email: string; password: string }) {
  await page.getByLabel("Correo electrónico").fill(cuenta.email);
  await page.getByPlaceholder("Tu contraseña").fill(cuenta.password);
  await page.getByRole("button", { name: "Iniciar Sesión" }).click();
  await page.getByRole("heading", { name: "Verificación de seguridad" }).waitFor();
  await fillCode(page, await mailedCode(appUrl, serviceKey, cuenta.email));
  await page.getByRole("button", { name: "Verificar y acceder" }).click();
  await page.waitForURL((url) => url.pathname === "/admin");
  await page.getByRole("heading", { name: "Configurar Autenticador" }).waitFor();
  await page.getByRole("dialog", { name: "Consentimiento de cookies" }).getByRole("button", { name: "Rechazar" }).click();
  const secreto = (await page.locator("code").textContent()) ?? "";
  await page.getByLabel("Código de verificación").fill(codigoTotp(secreto));
  await page.getByRole("button", { name: "Activar OTP" }).click();
  await page.getByRole("button", { name: "Continuar al Panel" }).click();
  await navegacionConsola(page).waitFor();
  return secreto;
}
