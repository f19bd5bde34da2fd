/*
 * Drives the login page in a browser through registration, password recovery and the sign-ins by
 * text message, mailed link and Google. Each test opens its own browser context, acts only through
 * visible labels and buttons, and ends on the home of the account's role, except the refused
 * registration, which stays on the form. Codes and links are read from the outbox with the service
 * key, after the page has confirmed the sending. The service-role client prepares existing
 * accounts and checks the stored profiles behind the page's back.
 */
import { randomUUID } from "node:crypto";
import type { Page } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import { createAccount, freshPhone, mailedCode, mailedLink, serviceRole, textedCode } from "./support/accounts";
import { fillCode, homeShown, openLogin } from "./support/app";
import { sharedBrowser } from "./support/browser";

const appUrl = inject("appUrl");
const serviceKey = inject("serviceKey");
const admin = serviceRole(appUrl, serviceKey);
const browser = sharedBrowser();

/**
 * Closing the context also closes its page and drops its cookies and storage, so no session passes
 * from one test to the next.
 */
async function atLogin(): Promise<{ page: Page; close: () => Promise<void> }> {
  const { context, page } = await openLogin(browser(), appUrl);
  return { page, close: () => context.close() };
}

/** The customer home itself, not the profile completion the guard shows in its place. */
async function atCustomerHome(page: Page) {
  // The order matters: count() does not wait, so asked before the home has rendered it would give
  // 0 even if the completion form were about to appear.
  await page.waitForURL((url) => url.pathname === "/cliente");
  await homeShown.cliente(page).waitFor();
  expect(await page.getByRole("heading", { name: "Completa tu Perfil" }).count()).toBe(0);
}

describe("registration", () => {
  it("registers a customer, verifies the mailed code and signs in to the customer home", async () => {
    // The random part keeps addresses apart between runs on the same data, and the whole address
    // is lower case, so the exact eq() lookup below can find it.
    const email = `nuevo.${randomUUID().slice(0, 8)}@example.do`;
    const telefono = freshPhone();
    const { page, close } = await atLogin();
    await page.getByRole("tab", { name: "Registrarse" }).click();
    await page.getByLabel("Nombre completo").fill("Ana Registro");
    await page.getByLabel("Correo electrónico").fill(email);
    await page.getByLabel("Teléfono").fill(telefono);
    // The field groups the digits while typing: 8291234567 shows as 829-123-4567. The profile
    // check at the end of this test expects the ten bare digits again.
    expect(await page.getByLabel("Teléfono").inputValue()).toBe(`${telefono.slice(0, 3)}-${telefono.slice(3, 6)}-${telefono.slice(6)}`);
    // Without exact, getByLabel matches parts of a label in either case, so a confirmation label
    // ending in the same words would match as well.
    await page.getByLabel("Contraseña *", { exact: true }).fill("Registro2024");
    await page.getByLabel("Confirmar contraseña").fill("Registro2024");
    await page.getByRole("checkbox").check();
    await page.getByRole("button", { name: "Crear Cuenta" }).click();

    await page.getByRole("heading", { name: "Verifica tu Email" }).waitFor();
    await page.getByText("¡Cuenta creada! Te enviamos un código de verificación a tu email.").waitFor();
    // mailedCode reads the outbox once and throws when no code is there, so the notice that the
    // code was sent has to be awaited first.
    await fillCode(page, await mailedCode(appUrl, serviceKey, email));
    await page.getByRole("button", { name: "✓ Verificar Email" }).click();
    await page.getByText("¡Email verificado! Inicia sesión con tu contraseña.").waitFor();

    // The form must come back with the address filled in. The password is not typed again either,
    // so the click below works only if the form kept both.
    expect(await page.getByLabel("Correo electrónico").inputValue()).toBe(email);
    await page.getByRole("button", { name: "Iniciar Sesión" }).click();
    await atCustomerHome(page);
    // single() yields data only for exactly one row, so a missing or duplicate profile fails the
    // comparison too. The form never asks for rol or activo; the values expected here are what
    // registration sets by itself.
    const { data } = await admin.from("perfiles").select("nombre, telefono, rol, activo").eq("email", email).single();
    expect(data).toEqual({ nombre: "Ana Registro", telefono, rol: "cliente", activo: true });
    await close();
  });

  it("takes an account left unverified from the password sign-in to the app's own code", async () => {
    const email = `pendiente.${randomUUID().slice(0, 8)}@example.do`;
    const { page, close } = await atLogin();
    await page.getByRole("tab", { name: "Registrarse" }).click();
    await page.getByLabel("Nombre completo").fill("Luis Pendiente");
    await page.getByLabel("Correo electrónico").fill(email);
    await page.getByLabel("Teléfono").fill(freshPhone());
    await page.getByLabel("Contraseña *", { exact: true }).fill("Pendiente2024");
    await page.getByLabel("Confirmar contraseña").fill("Pendiente2024");
    await page.getByRole("checkbox").check();
    await page.getByRole("button", { name: "Crear Cuenta" }).click();
    // Leaves the code screen without entering a code, which is what keeps the account unverified.
    // The sign-in below again relies on the address and password still being in the form.
    await page.getByRole("button", { name: "← Usar otra cuenta" }).click();

    await page.getByRole("button", { name: "Iniciar Sesión" }).click();
    await page.getByRole("heading", { name: "Verifica tu Email" }).waitFor();
    // The newest mail wins, so if the sign-in sends a code of its own, that one is typed and not
    // the one from the registration.
    await fillCode(page, await mailedCode(appUrl, serviceKey, email));
    await page.getByRole("button", { name: "✓ Verificar Email" }).click();
    await page.getByText("¡Email verificado! Inicia sesión con tu contraseña.").waitFor();
    await page.getByRole("button", { name: "Iniciar Sesión" }).click();
    await atCustomerHome(page);
    await close();
  });

  it("refuses a phone already in use, with nothing made", async () => {
    const taken = await createAccount(admin, { rol: "cliente" });
    // createAccount does not return the phone it chose, so it is read back from the profile.
    const { data: owner } = await admin.from("perfiles").select("telefono").eq("id", taken.id).single();
    const email = `repetido.${randomUUID().slice(0, 8)}@example.do`;
    const { page, close } = await atLogin();
    await page.getByRole("tab", { name: "Registrarse" }).click();
    await page.getByLabel("Nombre completo").fill("Otro");
    await page.getByLabel("Correo electrónico").fill(email);
    await page.getByLabel("Teléfono").fill(owner!.telefono as string);
    // Eight lower-case letters: long enough, but without a capital. With the phone already taken
    // as well, the alert awaited below shows that the password rule is reported ahead of the
    // phone.
    await page.getByLabel("Contraseña *", { exact: true }).fill("password");
    await page.getByLabel("Confirmar contraseña").fill("password");
    await page.getByRole("checkbox").check();
    await page.getByRole("button", { name: "Crear Cuenta" }).click();
    await page.getByRole("alert").filter({ hasText: "La contraseña debe incluir al menos una mayúscula" }).waitFor();

    // Only the two password fields change. The name, address, phone and ticked box must have
    // survived the first refusal, so that the phone is now the one thing left to refuse.
    await page.getByLabel("Contraseña *", { exact: true }).fill("Password1");
    await page.getByLabel("Confirmar contraseña").fill("Password1");
    await page.getByRole("button", { name: "Crear Cuenta" }).click();
    await page.getByRole("alert").filter({ hasText: "Este número de teléfono ya está registrado. Usa otro o inicia sesión." }).waitFor();
    // Read as a list because no row is the expected result; single() would turn that into an
    // error.
    const { data: made } = await admin.from("perfiles").select("id").eq("email", email);
    expect(made).toEqual([]);
    await close();
  });
});

describe("password recovery", () => {
  it("replaces a forgotten password by the mailed code and signs in with the new one", async () => {
    const account = await createAccount(admin, { rol: "cliente" });
    const { page, close } = await atLogin();
    // Typed in capitals while the outbox is read under the original spelling, so recovery has to
    // find the account whatever the case.
    await page.getByLabel("Correo electrónico").fill(account.email.toUpperCase());
    await page.getByRole("button", { name: "¿Olvidaste tu contraseña?" }).click();
    await page.getByRole("button", { name: "Enviar código" }).click();
    // The wording does not reveal whether the account exists, so it is no proof that a mail went
    // out; mailedCode below supplies that by throwing when there is none.
    await page.getByText("Si el email existe, recibirás un código de verificación").waitFor();
    await page.getByRole("heading", { name: "Verificar código" }).waitFor();

    await fillCode(page, await mailedCode(appUrl, serviceKey, account.email));
    await page.getByRole("button", { name: "Verificar código" }).click();
    await page.getByRole("heading", { name: "Nueva contraseña" }).waitFor();
    // Password1 has the length, capital and digit the placeholder asks for, so it gets as far as
    // the check against leaked passwords. The pattern leaves the count open, accepting 1.234 as
    // well as 1,234.
    await page.getByPlaceholder("Mínimo 8 caracteres (Aa1)").fill("Password1");
    await page.getByPlaceholder("Repite tu contraseña").fill("Password1");
    await page.getByRole("button", { name: "Actualizar contraseña" }).click();
    await page.getByRole("alert").filter({ hasText: /^Esta contraseña fue expuesta en [\d.,\s]+ filtraciones\. Elige otra\.$/ }).waitFor();

    // No new code is requested: a refused password must leave the verified recovery open for
    // another try.
    await page.getByPlaceholder("Mínimo 8 caracteres (Aa1)").fill("Recuperada2024");
    await page.getByPlaceholder("Repite tu contraseña").fill("Recuperada2024");
    await page.getByRole("button", { name: "Actualizar contraseña" }).click();
    await page.getByText("Contraseña actualizada. Ya puedes iniciar sesión.").waitFor();

    // Only the password is typed, so the sign-in form must still hold the address from the start
    // of the recovery.
    await page.getByPlaceholder("Tu contraseña").fill("Recuperada2024");
    await page.getByRole("button", { name: "Iniciar Sesión" }).click();
    await atCustomerHome(page);
    await close();
  });
});

describe("sign-in without a password", () => {
  it("signs a new phone in by the texted code, straight to the customer home", async () => {
    const telefono = freshPhone();
    const { page, close } = await atLogin();
    await page.getByRole("button", { name: "📱 Iniciar con SMS" }).click();
    await page.getByLabel("Número de teléfono").fill(telefono);
    await page.getByRole("button", { name: "Enviar código SMS" }).click();
    await page.getByText("Ingresa el código que recibiste").waitFor();
    // The form takes ten digits, but the outbox files the message under the number with its
    // country code: 8291234567 is looked up as +18291234567.
    await fillCode(page, await textedCode(appUrl, serviceKey, `+1${telefono}`));
    await page.getByRole("button", { name: "Verificar código" }).click();
    await atCustomerHome(page);
    // Nobody entered a name, so the profile must carry the default one. It is found by the ten
    // digits, without the +1.
    const { data } = await admin.from("perfiles").select("nombre, rol").eq("telefono", telefono).single();
    expect(data).toEqual({ nombre: "Usuario", rol: "cliente" });
    await close();
  });

  it("signs in by the mailed link and goes on to the customer home", async () => {
    const account = await createAccount(admin, { rol: "cliente" });
    const { page, close } = await atLogin();
    await page.getByLabel("Correo electrónico").fill(account.email);
    await page.getByRole("button", { name: "✉️ Enviar enlace mágico" }).click();
    await page.getByText("¡Enlace enviado! Revisa tu email").waitFor();
    // Opened in the same page, so the session the link starts belongs to this context and the home
    // can be checked there.
    await page.goto(await mailedLink(appUrl, serviceKey, account.email));
    await atCustomerHome(page);
    await close();
  });

  // The first entry only completes the test title. as const keeps the roles as literal types,
  // which createAccount and the homeShown lookup need in order to compile.
  it.each([
    ["a customer", "cliente", "/cliente"],
    ["a technician", "tecnico", "/tecnico"],
  ] as const)("signs %s in through the Google page and routes by role", async (_who, rol, home) => {
    const account = await createAccount(admin, { rol });
    const { page, close } = await atLogin();
    await page.getByRole("button", { name: "Continuar con Google" }).click();
    await page.getByLabel("Cuenta de Google (correo)").fill(account.email);
    await page.getByRole("button", { name: "Continuar" }).click();
    // The account has a password, so the page asks for it before linking Google.
    await page.getByLabel("Contraseña de tu cuenta de Zelvanto").fill(account.password);
    await page.getByRole("button", { name: "Continuar" }).click();
    // The path alone would pass before anything is drawn, so the role's own home content is
    // awaited as well.
    await page.waitForURL((url) => url.pathname === home);
    await homeShown[rol](page).waitFor();
    await close();
  });
});
