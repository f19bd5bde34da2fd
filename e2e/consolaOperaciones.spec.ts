/*
 * Drives the staff console through whole operations (map, support, card dispute, fraud alert) and
 * checks the outcome both on screen and in the stored rows. Each test first creates its data with
 * the service client or through a customer's own page, then opens the console with consola() and
 * acts from a section button. Two of them keep a customer's browser context open beside the
 * admin's to see the effect on his side. The database is shared, so records are found by a random
 * suffix, a user or an id, not by position.
 */
import { randomUUID } from "node:crypto";
import type { Page } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import { createAccount, serviceRole } from "./support/accounts";
import { appErrors, signInStaff } from "./support/app";
import { violations } from "./support/axe";
import { type OpenedPage, openPage, sharedBrowser, teselasEnBlanco } from "./support/browser";
import { entrarComoCliente, ok } from "./support/servicio";

const appUrl = inject("appUrl");
const serviceKey = inject("serviceKey");
const anonKey = inject("anonKey");
const service = serviceRole(appUrl, serviceKey);
const browser = sharedBrowser();

/**
 * Six hexadecimal characters from a UUID set one run's record apart, as in "Cliente Fraude
 * 3f9a1c". They hold no regular-expression metacharacters, so the result can go straight into new
 * RegExp as long as the base text has none either.
 */
const nombreUnico = (base: string) => `${base} ${randomUUID().slice(0, 6)}`;

/** The page's accessibility findings once its fades and slides (a toast, a popup) have ended. */
async function sinViolaciones(page: Page) {
  // A half-faded toast has blended colours, which the contrast rule would report. Animations that
  // repeat forever are let through, because waiting for one of those to stop would end in a
  // timeout.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== "running" || a.effect?.getTiming().iterations === Number.POSITIVE_INFINITY),
  );
  expect(await violations(page)).toEqual([]);
}

/**
 * A new admin in the console. The staff e-mail code at sign-in records the second factor for his
 * session on the server, which is what every staff read and action asks for; the gate's
 * session-storage mirror is then set to follow it, and the console confirms it with the server.
 */
async function consola(): Promise<OpenedPage & { nav: ReturnType<Page["getByRole"]> }> {
  const opened = await signInStaff(browser(), appUrl, serviceKey, await createAccount(service, { rol: "admin" }));
  const { page } = opened;
  await page.getByRole("dialog", { name: "Consentimiento de cookies" }).getByRole("button", { name: "Rechazar" }).click();
  // Both values go in before the reload because the gate reads them as the page starts, and
  // session storage survives a reload of the same tab. The timestamp must be recent: a pass older
  // than 30 minutes is dropped and the code asked for again.
  await page.evaluate(() => {
    sessionStorage.setItem("admin_otp_verified", "true");
    sessionStorage.setItem("admin_otp_timestamp", String(Date.now()));
  });
  await page.reload();
  const nav = page.getByRole("navigation", { name: "Secciones de la consola" });
  await nav.waitFor();
  await page.getByRole("img", { name: "Conectado" }).waitFor();
  // Playwright dismisses browser dialogs when nobody listens, which makes confirm() return false
  // and cancels the action behind it. This listener stays on the page for the rest of the test, so
  // a confirmation is accepted without a step of its own.
  page.on("dialog", (d) => void d.accept());
  return { ...opened, nav };
}

/** A customer on his home in a browser of his own. */
async function clienteEnCasa(nombre: string) {
  // The name is stored before the sign-in so that both the customer's page and the console can
  // show it. The caller owns the returned context and has to close it together with the admin's.
  const cuenta = await createAccount(service, { rol: "cliente" });
  await ok(service.from("perfiles").update({ nombre }).eq("id", cuenta.id));
  const opened = await openPage(browser(), appUrl);
  await entrarComoCliente(opened.page, cuenta);
  await opened.page.getByRole("dialog", { name: "Consentimiento de cookies" }).getByRole("button", { name: "Rechazar" }).click();
  return { cuenta, ...opened };
}

describe("console operations", () => {
  it("shows an available technician's marker on the operations map", async () => {
    const tecnico = await createAccount(service, { rol: "tecnico" });
    const nombre = nombreUnico("Técnico Mapa");
    await ok(
      service.from("tecnicos").insert({
        user_id: tecnico.id, nombre, telefono: "8095550199", verificado: true, activo: true, disponible: true, rating: 4.7,
        ubicacion_lat: 18.4762, ubicacion_lng: -69.9119,
      }),
    );
    const { page, nav, context, errors } = await consola();
    await teselasEnBlanco(context);
    await nav.getByRole("button", { name: "Mapa" }).click();
    // The title attribute carries the technician's unique name, which picks his marker out from
    // those of other technicians on the map.
    const marcador = page.locator(`.custom-marker[title="${nombre}"]`);
    await marcador.waitFor();
    // getComputedStyle reports colours as rgb(), so the comparison holds however the style was
    // written; this one is #10b981, green.
    expect(await marcador.locator("div").evaluate((el) => getComputedStyle(el).backgroundColor)).toBe("rgb(16, 185, 129)");
    await marcador.click();
    const popup = page.locator(".leaflet-popup-content");
    await popup.getByText(nombre).waitFor();
    // textContent joins the popup's pieces without spaces or line breaks, hence the run-together
    // text. The phone and the rating are the ones inserted above.
    expect(await popup.textContent()).toContain("🟢 Online📱 8095550199⭐ 4.7");

    // Steps up from the heading to its parent, so the name is looked for inside the list and the
    // open popup, which shows the same name, can't satisfy the check.
    const lista = page.getByRole("heading", { name: /🔧 Técnicos con Ubicación/ }).locator("..");
    await lista.locator("strong", { hasText: nombre }).waitFor();
    await page.getByRole("button", { name: `📍 Localizar ${nombre}` }).click();
    await page.getByText(`📍 Localizado: ${nombre}`).waitFor();
    await sinViolaciones(page);
    expect(appErrors(errors).filter((e) => !e.includes("status of 404"))).toEqual([]);
    await context.close();
    // Off duty again, so no other journey's request is offered to him.
    await ok(service.from("tecnicos").update({ disponible: false }).eq("user_id", tecnico.id));
  });

  it("answers a talk the customer started with the assistant, and the customer sees the answer", async () => {
    const nombre = nombreUnico("Cliente Soporte");
    const cliente = await clienteEnCasa(nombre);
    await cliente.page.getByTitle("Chat de soporte").click();
    const chat = cliente.page.getByRole("dialog", { name: "Liora" });
    await chat.getByPlaceholder("Escribe tu mensaje...").fill("Quiero hablar con un agente humano");
    await chat.getByRole("button", { name: "Enviar" }).click();
    await chat.getByRole("status").waitFor({ state: "detached" });
    // single() gives an error and null data for no row or several, so the next check also proves
    // that this new customer has exactly one conversation.
    const { data: conversacion } = await service.from("chat_conversaciones").select("id, requiere_revision").eq("user_id", cliente.cuenta.id).single();
    expect(conversacion?.requiere_revision).toBe(true);

    const { page, nav, context, errors } = await consola();
    await nav.getByRole("button", { name: /^Soporte/ }).click();
    await page.getByRole("heading", { name: "Atencion al Cliente IA" }).waitFor();
    const item = page.getByRole("button", { name: new RegExp(nombre) });
    await item.getByText("ESCALADA").waitFor();
    await item.click();
    const hilo = page.getByRole("log", { name: "Mensajes de la conversación" });
    await hilo.getByText("Quiero hablar con un agente humano").waitFor();
    await sinViolaciones(page);

    const respuesta = "Hola, soy del equipo de soporte. Ya revisamos tu caso y te ayudamos ahora.";
    await page.getByLabel("Responder como agente").fill(respuesta);
    await page.getByRole("button", { name: "Enviar" }).click();
    await hilo.getByText(respuesta).waitFor();
    // waitFor shows that the reply arrived; the count catches it being drawn twice in the thread.
    expect(await hilo.getByText(respuesta).count()).toBe(1);

    // The customer's open assistant shows it, as the support agent's.
    await chat.getByText(respuesta).waitFor();
    // One label for one staff reply: the assistant's own earlier answers must not be signed as the
    // support agent.
    expect(await chat.getByText("Agente de soporte").count()).toBe(1);

    await page.getByRole("button", { name: "Marcar resuelta" }).click();
    await page.getByText("Marcada como resuelta").waitFor();
    const { data: resuelta } = await service.from("chat_conversaciones").select("resuelto").eq("id", conversacion?.id ?? "").single();
    expect(resuelta).toEqual({ resuelto: true });
    // Each pair is a tab and a text that shows its content has rendered, so the scan doesn't run
    // on the previous tab. The exact match keeps a tab name from matching a longer button label,
    // and first() allows the text to occur more than once.
    for (const [seccion, muestra] of [["Metricas", "Escaladas"], ["Base de Conocimiento", "Agregar Entrada"]]) {
      await page.getByRole("button", { name: seccion, exact: true }).click();
      await page.getByText(muestra, { exact: true }).first().waitFor();
      await sinViolaciones(page);
    }
    expect(appErrors([...errors, ...cliente.errors]).filter((e) => !e.includes("status of 404"))).toEqual([]);
    await Promise.all([context.close(), cliente.context.close()]);
  });

  it("takes a card dispute from the processor through its states and refunds the card once", async () => {
    // A customer's service paid by card at the card sandbox, as the customer's own call makes it.
    const cliente = await createAccount(service, { rol: "cliente" });
    await ok(service.from("perfiles").update({ nombre: nombreUnico("Cliente Disputa") }).eq("id", cliente.id));
    // pm_card_visa is Stripe's ready-made test card, whose number ends in 4242. The id of this
    // row, not Stripe's, is what the payment call sends as cardId.
    const tarjeta = (await ok(
      service.from("metodos_pago").insert({ user_id: cliente.id, stripe_payment_method_id: "pm_card_visa", ultimos_4_digitos: "4242", es_predeterminado: true }).select("id").single(),
    )) as { id: string };
    // The whole price goes on the card: tarjeta_cobrar equals precio_final, and the payment below
    // asks for the same 1000. That is also the amount the refund checks expect back.
    const solicitud = (await ok(
      service
        .from("solicitudes")
        .insert({
          user_id: cliente.id, tipo: "neumatico", categoria: "vehiculo", direccion: "Av. Churchill 95", ubicacion_lat: 18.4655, ubicacion_lng: -69.9391,
          precio_base: 1000, precio_final: 1000, monto_tecnico: 750, metodo_pago: "tarjeta", tarjeta_cobrar: 1000,
        })
        .select("id")
        .single(),
    )) as { id: string };
    // The helper builds a client for whichever key it is given; with the public key and a password
    // sign-in it acts as the customer, and his token authorises the payment.
    const sesion = serviceRole(appUrl, anonKey);
    const { data: acceso } = await sesion.auth.signInWithPassword({ email: cliente.email, password: cliente.password });
    const pago = await fetch(`${appUrl}/api/stripe?action=pay-service`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${acceso.session?.access_token}` },
      body: JSON.stringify({ solicitudId: solicitud.id, cardId: tarjeta.id, amount: 1000 }),
    }).then((r) => r.json());
    // The pi_sandbox_ prefix shows that the sandbox took the charge. The same id ties the dispute
    // opened below to this payment.
    expect(pago).toMatchObject({ success: true, paymentId: expect.stringMatching(/^pi_sandbox_/) });

    // The cardholder's bank disputes it: the sandbox posts the processor's signed event.
    const procesador = (ruta: string, body: object) =>
      fetch(`${appUrl}/api/stripe/sandbox/disputes${ruta}`, {
        method: "POST",
        headers: { "content-type": "application/json", authorization: `Bearer ${serviceKey}` },
        body: JSON.stringify(body),
      }).then((r) => r.json());
    const abierta = await procesador("", { paymentIntent: pago.paymentId, reason: "fraudulent", descripcion: "El titular no reconoce el cargo" });
    expect(abierta).toMatchObject({ success: true, entrega: 200 });
    const disputaId: string = abierta.dispute.id;
    // The console's dispute card shows only the end of the processor's id: one ending in ab12cd34
    // is looked up as #ab12cd34.
    const referencia = `#${disputaId.slice(-8)}`;

    const { page, nav, context, errors } = await consola();
    await nav.getByRole("button", { name: "Disputas" }).click();
    const tarjetaDisputa = page.getByRole("button", { name: new RegExp(referencia) });
    await tarjetaDisputa.getByText("Nueva").waitFor();
    await tarjetaDisputa.click();
    const detalle = page.getByRole("dialog", { name: "Detalle de Disputa" });
    await detalle.getByText("El titular no reconoce el cargo").waitFor();
    await sinViolaciones(page);
    await detalle.getByLabel("Respuesta/Notas:").fill("Pedimos evidencia al técnico");
    await detalle.getByRole("button", { name: "Marcar en Revisión" }).click();
    // The dialog has to be gone before the card behind it is read. It closes after each action, so
    // the card is clicked again to reach the refund button.
    await detalle.waitFor({ state: "detached" });
    await tarjetaDisputa.getByText("En Revisión").waitFor();

    await tarjetaDisputa.click();
    await detalle.getByRole("button", { name: "Reembolsar" }).click();
    await detalle.waitFor({ state: "detached" });
    // A refund by staff settles the dispute as lost, so the card goes from Nueva through En
    // Revisión to Perdida without word from the processor.
    await tarjetaDisputa.getByText("Perdida").waitFor();

    // The processor closes it afterwards; the staff's settlement stands.
    expect(await procesador(`/${disputaId}`, { status: "lost" })).toMatchObject({ success: true });
    // Looks the row up by the processor's id and brings back its own id, which is the one the
    // refund call and the reembolsos row use.
    const leer = async () =>
      (await ok(
        service.from("disputas").select("id, estado, estado_procesador, notas_admin, reembolso_monto, reembolso_referencia").eq("stripe_dispute_id", disputaId).single(),
      )) as Record<string, unknown>;
    const disputa = await leer();
    // The staff's state and the processor's sit in separate columns, so the late closing fills
    // estado_procesador and leaves estado as the refund set it. The refund's text now stands in
    // notas_admin, not the note typed during the review.
    expect(disputa).toMatchObject({ estado: "perdida", estado_procesador: "lost", notas_admin: "Reembolso procesado", reembolso_monto: 1000 });

    // Asking again refunds nothing more: the same refund answers, and the books hold one.
    const token = await page.evaluate(() => {
      // Takes the token from the admin's open page because that session passed the e-mail code. A
      // fresh password sign-in would give a session without the second factor, which staff actions
      // ask for.
      const clave = Object.keys(localStorage).find((k) => k.endsWith("-auth-token"));
      return clave ? (JSON.parse(localStorage.getItem(clave) ?? "{}").access_token as string) : "";
    });
    const otra = await fetch(`${appUrl}/api/stripe?action=refund-dispute`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
      body: JSON.stringify({ disputaId: disputa.id }),
    }).then((r) => r.json());
    expect(otra.disputa.reembolso_referencia).toBe(disputa.reembolso_referencia);
    // Comparing the whole array checks two things at once: the payment is marked refunded, and the
    // service has a single payment row.
    const { data: pagos } = await service.from("pagos").select("estado").eq("solicitud_id", solicitud.id);
    expect(pagos).toEqual([{ estado: "reembolsado" }]);
    // With head set, the query returns the exact count and no rows.
    const { count } = await service.from("audit_financial").select("id", { count: "exact", head: true }).eq("solicitud_id", solicitud.id).eq("transaction_type", "refund");
    expect(count).toBe(1);
    const reembolsos = await ok(service.from("reembolsos").select("monto, metodo, estado, disputa_id").eq("solicitud_id", solicitud.id));
    expect(reembolsos).toEqual([{ monto: 1000, metodo: "stripe", estado: "procesado", disputa_id: disputa.id }]);
    // The refunds tab lists it with staff's own refunds.
    await nav.getByRole("button", { name: "Reembolsos" }).click();
    await page.getByRole("button", { name: /^Historial/ }).click();
    await page.getByRole("list", { name: "Historial de reembolsos" }).getByText(`Disputa ${disputaId} - fraudulent`).waitFor();
    expect(appErrors(errors).filter((e) => !e.includes("status of 404"))).toEqual([]);
    await context.close();
  });

  it("closes a fraud alert by blocking the user behind it, who is signed out", async () => {
    const nombre = nombreUnico("Cliente Fraude");
    const cliente = await clienteEnCasa(nombre);
    // The suffix makes this alert's card unique, and the same text comes back later as part of the
    // reason for the block.
    const descripcion = `Tres tarjetas rechazadas en 10 minutos ${randomUUID().slice(0, 6)}`;
    await ok(service.from("alertas_fraude").insert({ tipo: "payment_fraud", severidad: "critica", descripcion, user_id: cliente.cuenta.id, datos: { tarjetas: 3 } }));

    const { page, nav, context, errors } = await consola();
    await nav.getByRole("button", { name: "Fraude" }).click();
    const tarjetaAlerta = page.getByRole("button", { name: new RegExp(descripcion) });
    await tarjetaAlerta.click();
    const detalle = page.getByRole("dialog", { name: "Detalle de Alerta" });
    // The alert row holds only a user id, so seeing the name shows that the dialog found the
    // customer before the block button is pressed.
    await detalle.getByText(`Usuario: ${nombre}`).waitFor();
    await sinViolaciones(page);
    await detalle.getByRole("button", { name: "Bloquear Usuario" }).click();
    await detalle.waitFor({ state: "detached" });
    await tarjetaAlerta.getByText("Resuelta").waitFor();

    await page.getByRole("button", { name: /🔒 Bloqueados/ }).click();
    // The reason is put together from the alert's tipo and descripcion, which lets the blocked
    // list be traced back to the alert.
    await page.getByText(`Alerta de fraude: payment_fraud - ${descripcion}`).waitFor();
    await sinViolaciones(page);
    const { data: perfil } = await service.from("perfiles").select("bloqueado").eq("id", cliente.cuenta.id).single();
    expect(perfil).toEqual({ bloqueado: true });

    // His session ended with the block: his home sends him back to the sign-in.
    await cliente.page.reload();
    await cliente.page.waitForURL((url) => url.pathname === "/login");

    // The block is on the audit chain, which holds.
    await nav.getByRole("button", { name: "Auditoría" }).click();
    // Other blocks can leave the same event in the log, so the first matching cell is enough here.
    await page.getByRole("cell", { name: "fraud_alert_user_blocked" }).first().waitFor();
    await page.getByRole("button", { name: "🔐 Verificar" }).click();
    await page.getByRole("button", { name: "🔍 Verificar Cadena" }).click();
    await page.getByText("✅ Cadena íntegra").waitFor();
    await sinViolaciones(page);
    await page.getByRole("button", { name: "💰 Financiero" }).click();
    await page.getByText("Transacciones (30d)").waitFor();
    await sinViolaciones(page);

    await nav.getByRole("button", { name: "Insights" }).click();
    await page.getByRole("heading", { name: "📈 Insights de la Plataforma" }).waitFor();
    await sinViolaciones(page);
    // The customer's page errors are left out, unlike in the support test, because his session is
    // ended on purpose midway.
    expect(appErrors(errors).filter((e) => !e.includes("status of 404"))).toEqual([]);
    await Promise.all([context.close(), cliente.context.close()]);
  });
});
