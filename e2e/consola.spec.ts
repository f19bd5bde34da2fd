import type { Page } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import { createAccount, serviceRole } from "./support/accounts";
import { appErrors, signInStaff } from "./support/app";
import { violations } from "./support/axe";
import { sharedBrowser } from "./support/browser";
import { codigoTotp } from "./support/consola";

const appUrl = inject("appUrl");
const serviceKey = inject("serviceKey");
const anonKey = inject("anonKey");
const service = serviceRole(appUrl, serviceKey);
const browser = sharedBrowser();

const consolaVisible = (page: Page) => page.getByRole("navigation", { name: "Secciones de la consola" }).waitFor();

describe("staff console", () => {
  it("enrols the authenticator after the sign-in code, opens the console, and asks again only when the pass lapsed", async () => {
    const cuenta = await createAccount(service, { rol: "admin" });
    const otro = await createAccount(service, { rol: "cliente" });
    const { context, page, errors } = await signInStaff(browser(), appUrl, serviceKey, cuenta);

    // Set-up: the code is computed from the secret the card shows.
    await page.getByRole("heading", { name: "Configurar Autenticador" }).waitFor();
    await page.getByRole("dialog", { name: "Consentimiento de cookies" }).getByRole("button", { name: "Rechazar" }).click();
    await page.getByRole("img", { name: "QR Code" }).waitFor();
    expect(await violations(page)).toEqual([]);
    const secreto = (await page.locator("code").textContent()) ?? "";
    expect(secreto).toMatch(/^[A-Z2-7]{32}$/);
    await page.getByLabel("Código de verificación").fill(codigoTotp(secreto));
    await page.getByRole("button", { name: "Activar OTP" }).click();
    await page.getByRole("heading", { name: "OTP Configurado" }).waitFor();
    expect(await page.getByRole("list", { name: "Códigos de respaldo" }).getByRole("listitem").count()).toBe(8);
    await page.getByRole("button", { name: "Continuar al Panel" }).click();

    // The console: its tabs, figures over all rows in the badges, the log of the start-up.
    await consolaVisible(page);
    const nav = page.getByRole("navigation", { name: "Secciones de la consola" });
    expect(await nav.getByRole("button").count()).toBe(23);
    const { count } = await service.from("perfiles").select("id", { count: "exact", head: true });
    await nav.getByRole("button", { name: `Usuarios ${count}` }).waitFor();
    await page.getByRole("img", { name: "Conectado" }).waitFor();
    await nav.getByRole("button", { name: "Auditoría" }).click();
    await page.getByRole("main").getByRole("heading", { name: /Audit Trail/ }).waitFor();
    expect(await violations(page)).toEqual([]);

    // A reload within the 30 minutes keeps the pass.
    await page.reload();
    await consolaVisible(page);
    expect(await page.getByRole("heading", { name: "Verificación Requerida" }).count()).toBe(0);

    // A pass older than 30 minutes asks again; the authenticator's next step lets the admin in.
    await page.evaluate(() => sessionStorage.setItem("admin_otp_timestamp", String(Date.now() - 31 * 60_000)));
    await page.reload();
    await page.getByRole("heading", { name: "Verificación Requerida" }).waitFor();
    expect(await page.evaluate(() => sessionStorage.getItem("admin_otp_verified"))).toBeNull();
    await page.getByLabel("Código de verificación").fill(codigoTotp(secreto, Date.now() + 30_000));
    await page.getByRole("button", { name: "Verificar", exact: true }).click();
    await consolaVisible(page);

    // A hand-set mirror of a pass the server never gave opens nothing: a new session without the code.
    // A client like any page's, holding the public key; it signs in with the password only.
    const sinPase = serviceRole(appUrl, anonKey);
    const { data, error } = await sinPase.auth.signInWithPassword({ email: cuenta.email, password: cuenta.password });
    expect(error).toBeNull();
    const token = data.session?.access_token ?? "";
    const lecturas = await Promise.all([
      sinPase.from("perfiles").select("id"),
      sinPase.from("pagos").select("id"),
      sinPase.from("solicitudes").select("id"),
      sinPase.from("audit_trail").select("id"),
    ]);
    expect(lecturas.map((r) => r.data?.length)).toEqual([1, 0, 0, 0]);
    const escrituras = await Promise.all([
      sinPase.from("perfiles").update({ bloqueado: true }).eq("id", otro.id).select("id"),
      sinPase.from("audit_trail").insert({ event_type: "admin.action", actor_id: cuenta.id, action: "forjada" }),
      sinPase.rpc("cifras_consola"),
      sinPase.rpc("registrar_auditoria", { p_event_type: "admin.action", p_action: "forjada" }),
      sinPase.rpc("verificar_cadena_auditoria"),
    ]);
    expect(escrituras.map((r) => r.error?.code ?? (r.data as unknown[] | null)?.length)).toEqual([0, "42501", "42501", "42501", "42501"]);
    const api = (subaction: string) =>
      fetch(`${appUrl}/api/security?action=admin-otp-config`, {
        method: "POST",
        headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
        body: JSON.stringify({ subaction }),
      }).then(async (r) => [r.status, (await r.json()).mfaRequired]);
    expect(await api("reset")).toEqual([403, true]);
    const { data: fila } = await service.from("perfiles").select("bloqueado").eq("id", otro.id).single();
    expect(fila).toEqual({ bloqueado: false });

    // Logout ends the session and every stored key, then starts again at /.
    await page.getByRole("button", { name: "🚪 Salir" }).click();
    await page.waitForURL((url) => url.pathname === "/login");
    expect(await page.evaluate(() => [Object.keys(localStorage).filter((k) => k.endsWith("-auth-token")), sessionStorage.getItem("admin_otp_verified")])).toEqual([[], null]);

    // The tables of views still to come (coupons, PayPal links, CEO earnings) answer 404 to the load and the diagnostic.
    expect(appErrors(errors).filter((e) => !e.includes("status of 404"))).toEqual([]);
    await context.close();
  });
});
