import * as OTPAuth from "otpauth";
import type { Browser, Page } from "playwright-core";
import type { Account } from "./accounts";
import { signInStaff } from "./app";
import type { OpenedPage } from "./browser";

/** The authenticator's code for a base32 secret at a moment (now by default). */
export const codigoTotp = (secreto: string, ms = Date.now()) =>
  OTPAuth.TOTP.generate({ secret: OTPAuth.Secret.fromBase32(secreto), timestamp: ms });

/** The console's sidebar. */
export const navegacionConsola = (page: Page) => page.getByRole("navigation", { name: "Secciones de la consola" });

/**
 * A new admin signed in on a fresh page and on into the console: the e-mail code, then the
 * authenticator's set-up with a code computed from the secret it shows.
 */
export async function entrarConsola(
  browser: Browser,
  appUrl: string,
  serviceKey: string,
  cuenta: Pick<Account, "email" | "password">,
): Promise<OpenedPage> {
  const opened = await signInStaff(browser, appUrl, serviceKey, cuenta);
  const { page } = opened;
  await page.getByRole("heading", { name: "Configurar Autenticador" }).waitFor();
  await page.getByRole("dialog", { name: "Consentimiento de cookies" }).getByRole("button", { name: "Rechazar" }).click();
  const secreto = (await page.locator("code").textContent()) ?? "";
  await page.getByLabel("Código de verificación").fill(codigoTotp(secreto));
  await page.getByRole("button", { name: "Activar OTP" }).click();
  await page.getByRole("button", { name: "Continuar al Panel" }).click();
  await navegacionConsola(page).waitFor();
  return opened;
}
