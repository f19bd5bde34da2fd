/*
 * Takes a new customer through support in one journey: a quick question answered in the chat, then
 * a ticket filed from the profile. The service-role client plants the answer beforehand and reads
 * the stored ticket afterwards. The ticket number shown in the confirmation links the notice, the
 * card in the list and the row.
 */
import { describe, expect, inject, it } from "vitest";
import { createAccount, serviceRole } from "./support/accounts";
import { appErrors, signInWithPassword, waitForRoutedApp } from "./support/app";
import { sharedBrowser } from "./support/browser";

const appUrl = inject("appUrl");
const serviceKey = inject("serviceKey");
const admin = serviceRole(appUrl, serviceKey);
const browser = sharedBrowser();

/**
 * Serves both as the planted answer and as the text awaited in the chat, so the two cannot drift
 * apart.
 */
const RESPUESTA = "Puedes seguir a tu técnico en el mapa de la pestaña Activo.";

describe("customer support", () => {
  it("answers a quick question, then files a ticket that shows in the list", async () => {
    // Removes the row an earlier run may have left, so that one copy exists. The (e2e) mark in the
    // question keeps other entries out of the delete.
    await admin.from("chat_base_conocimiento").delete().eq("pregunta", "¿Dónde está mi técnico? (e2e)");
    const kb = await admin
      .from("chat_base_conocimiento")
      .insert({ categoria: "servicio", pregunta: "¿Dónde está mi técnico? (e2e)", respuesta: RESPUESTA, keywords: ["donde", "tecnico"] });
    expect(kb.error).toBeNull();
    const account = await createAccount(admin, { rol: "cliente" });
    const { page, context, errors } = await signInWithPassword(browser(), appUrl, account.email, account.password);
    await page.waitForURL((url) => url.pathname === "/cliente");
    await waitForRoutedApp(page);
    // A first visit shows the onboarding carousel; mark it seen so the home is in front.
    await page.evaluate(() => localStorage.setItem("zelvanto_onboarding_completed", "true"));
    // The flag is written after the app has started, so a reload is needed for it to be read.
    // Storage belongs to the origin, which is why the flag is set only once the app is open.
    await page.reload();
    await page.getByRole("dialog", { name: "Consentimiento de cookies" }).getByRole("button", { name: "Rechazar" }).click();

    await page.getByTitle("Chat de soporte").click();
    const chat = page.getByRole("dialog", { name: "Liora" });
    await chat.getByText("¡Hola! Soy Liora del equipo de soporte de Zelvanto. ¿En qué puedo ayudarte hoy?").waitFor();
    await chat.getByRole("button", { name: "¿Dónde está mi técnico?" }).click();
    await chat.getByRole("button", { name: "Enviar" }).click();
    await chat.getByText(RESPUESTA).waitFor();
    await chat.getByRole("button", { name: "Cerrar" }).click();

    await page.getByRole("button", { name: "👤 Perfil" }).click();
    await page.getByRole("button", { name: "🎫 Mis Tickets de Soporte" }).click();
    const tickets = page.getByRole("dialog", { name: "Mis Tickets" });
    await tickets.getByText("No tienes tickets abiertos").waitFor();
    await tickets.getByRole("button", { name: "+ Crear nuevo ticket" }).click();
    const form = page.getByRole("dialog", { name: "Nuevo Ticket" });
    await form.getByRole("button", { name: /Problema con pago/ }).click();
    await form.getByLabel("Asunto").fill("Cobro duplicado en mi tarjeta");
    await form.getByLabel("Describe el problema").fill("Me cobraron dos veces el mismo servicio.");
    await form.getByRole("button", { name: "Crear Ticket" }).click();
    // The home confirms the ticket and closes the dialog.
    const aviso = page.getByText(/^Ticket TKT-[A-HJ-NP-Z2-9]{6} creado\. Te responderemos pronto\.$/);
    await aviso.waitFor();
    // The second word of the notice is the number: "Ticket TKT-7KQ2MX creado. ..." gives
    // TKT-7KQ2MX. The pattern above admits no I, O, 0 or 1 in it.
    const ticketId = (await aviso.textContent())?.split(" ")[1];
    // Waits until no dialog is left, so the list opened next is a new one and not the one still
    // closing.
    await page.getByRole("dialog").waitFor({ state: "detached" });
    await page.getByRole("button", { name: "🎫 Mis Tickets de Soporte" }).click();
    // The account is new, so its list holds a single card; textContent() below would throw if the
    // locator matched several.
    const card = page.getByRole("dialog", { name: "Mis Tickets" }).getByRole("listitem");
    await card.getByText("Cobro duplicado en mi tarjeta").waitFor();
    expect(await card.textContent()).toContain(ticketId);

    const stored = await admin.from("tickets_soporte").select("user_id, estado").eq("ticket_id", ticketId ?? "");
    expect(stored.data).toEqual([{ user_id: account.id, estado: "nuevo" }]);
    // Checked last so that errors from the whole journey count, apart from the one appErrors
    // filters out.
    expect(appErrors(errors)).toEqual([]);
    await context.close();
  });
});
