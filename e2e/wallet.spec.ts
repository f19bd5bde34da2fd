/*
 * Exercises the customer's money paths in a real browser: stored cards, wallet recharges, coupons,
 * a linked PayPal account and card fields embedded in the page. Each test starts from its own
 * customer, so the balances and rows it counts are not mixed with another's. What the page shows
 * is compared with rows read through `admin`, mostly as whole lists, so a duplicate charge or
 * credit fails as surely as a missing one. Payment steps run against local sandbox pages and
 * frames, and several of them leave the app and come back to `/cliente`.
 */
import { randomUUID } from "node:crypto";
import type { Page } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import { sandboxScriptSettings } from "../backend/local/processors";
import { violations } from "./support/axe";
import { admin, clienteEnCasa, pedirGrua, SANTIAGO } from "./support/cliente";
import { ok } from "./support/servicio";

/** A customer on his home with the cookie banner answered, so nothing lies over the profile tab. */
async function enCasa(posicion: typeof SANTIAGO | null) {
  const cliente = await clienteEnCasa(posicion);
  await cliente.page.getByRole("dialog", { name: "Consentimiento de cookies" }).getByRole("button", { name: "Rechazar" }).click();
  return cliente;
}

/**
 * Expects the profile tab to be reachable with no dialog over it. The returned locator is looked
 * up afresh at each use, so it also serves to wait for the dialog to close.
 */
async function abrirWallet(page: Page) {
  await page.getByRole("button", { name: "👤 Perfil" }).click();
  await page.getByRole("button", { name: "💳 Gestionar Tarjetas" }).click();
  return page.getByRole("dialog", { name: "💰 Mi Wallet" });
}

/**
 * Gives the wallet's ledger in order of creation as pairs such as ["recarga", 500]. Amounts are
 * typed as strings, so `Number` turns "500.00" into 500 before the comparison.
 */
const movimientos = async (userId: string) =>
  ((await ok(admin.from("wallet_transacciones").select("tipo, monto").eq("user_id", userId).order("created_at"))) as { tipo: string; monto: string }[]).map(
    (m) => [m.tipo, Number(m.monto)],
  );

describe("customer wallet", () => {
  it("saves a test card, recharges by card and by PayPal once each, and pays a request with the wallet and that card", async () => {
    // A position is given here because this test goes on to order a tow from the page; the others
    // pass null.
    const { page, account, close } = await enCasa(SANTIAGO);
    let wallet = await abrirWallet(page);
    await wallet.getByText("RD$ 0").waitFor();
    expect(await violations(page)).toEqual([]);
    await wallet.getByRole("tab", { name: "💳 Tarjetas" }).click();
    await wallet.getByRole("button", { name: "➕ Agregar Tarjeta" }).click();
    const alta = page.getByRole("dialog", { name: "💳 Agregar Tarjeta" });
    await alta.getByLabel("Nombre del titular").fill("Ana Pérez");
    // The card goes only into the processor's own frame, served from another origin than the page.
    const campo = alta.frameLocator("iframe[title='Campo seguro de tarjeta']");
    await campo.getByLabel("Número de tarjeta").fill("4242 4242 4242 4242");
    await campo.getByLabel("Vencimiento (MM / AA)").fill("1234");
    await campo.getByLabel("Código de seguridad (CVC)").fill("123");
    expect(await violations(page)).toEqual([]);
    const marco = page.frames().find((f) => f.url().includes("/local/stripe/elements/card"));
    // If the frame is not found, the fallback is the page's own address, so both origins are equal
    // and the check fails instead of passing by accident.
    expect(new URL(marco?.url() ?? page.url()).origin).not.toBe(new URL(page.url()).origin);
    // `innerHTML` leaves out the documents inside iframes, so this looks for the number in the
    // page's own markup alone.
    expect(await page.evaluate(() => document.body.innerHTML.includes("4242 4242"))).toBe(false);
    await alta.getByRole("button", { name: "Guardar Tarjeta" }).click();
    await wallet.getByText("✅ Tarjeta agregada de forma segura").waitFor();
    await wallet.getByText("VISA •••• 4242").waitFor();
    expect(await wallet.getByText("Principal").count()).toBe(1);

    await wallet.getByRole("tab", { name: "💰 Saldo" }).click();
    await wallet.getByRole("button", { name: "➕ Recargar Saldo" }).click();
    const recarga = page.getByRole("dialog", { name: "💰 Recargar Saldo" });
    // RD$500 is already selected, which is why no amount is clicked in either recharge.
    expect(await recarga.getByRole("button", { name: "RD$500" }).getAttribute("aria-pressed")).toBe("true");
    await recarga.getByRole("button", { name: /Tarjeta de crédito\/débito/ }).click();
    await recarga.getByRole("button", { name: /Visa •••• 4242/ }).click();
    expect(await violations(page)).toEqual([]);
    // The double click tries to send the same recharge twice. Only one may count: the balance must
    // read 500, not 1000, and the ledger check further down would show a second row.
    await recarga.getByRole("button", { name: "✓ Confirmar recarga" }).dblclick();
    await wallet.getByText("¡Recarga exitosa! Nuevo balance: RD$500").waitFor();
    // The message above writes the amount without a space and the balance has one, so the two
    // waits match different texts.
    await wallet.getByText("RD$ 500").waitFor();

    // The `recarga` locator finds the newly opened dialog again, with 500 preselected as before.
    await wallet.getByRole("button", { name: "➕ Recargar Saldo" }).click();
    await recarga.getByRole("button", { name: /PayPal/ }).click();
    // PayPal approval is a full page change: the app is left for the sandbox page, and approving
    // there leads back to `/cliente`.
    await page.waitForURL((url) => url.pathname === "/api/paypal/sandbox/approve");
    await page.getByRole("button", { name: "Aprobar pago" }).click();
    await page.waitForURL((url) => url.pathname === "/cliente");
    // The wallet is expected to be open on return without any click. The new balance is 500 + 500
    // = 1000.
    wallet = page.getByRole("dialog", { name: "💰 Mi Wallet" });
    await wallet.getByText("✅ Recarga exitosa! Nuevo saldo: RD$1000.00").waitFor();
    // The parameter that reopened the wallet must be gone from the address once it has been
    // handled.
    expect(new URL(page.url()).searchParams.has("wallet")).toBe(false);
    await wallet.getByText("RD$ 1,000").waitFor();
    // The return address opened again credits nothing more.
    await page.goto("/cliente?wallet=recarga");
    wallet = page.getByRole("dialog", { name: "💰 Mi Wallet" });
    await wallet.getByText("RD$ 1,000").waitFor();

    await wallet.getByRole("tab", { name: "📜 Historial" }).click();
    await wallet.getByText("Recarga con PayPal").waitFor();
    expect(await wallet.getByText("Recarga con tarjeta").count()).toBe(1);
    // Both recharges are of the same amount, so the two "+RD$ 500" entries are one by card and one
    // by PayPal.
    expect(await wallet.getByText("+RD$ 500").count()).toBe(2);
    // Exactly two rows prove that neither the double click nor the reopened return address was
    // credited.
    expect(await movimientos(account.id)).toEqual([
      ["recarga", 500],
      ["recarga", 500],
    ]);
    await wallet.getByRole("button", { name: "✕ Cerrar" }).click();
    await wallet.waitFor({ state: "detached" });

    await page.getByRole("button", { name: "🏠 Inicio" }).click();
    await pedirGrua(page);
    // Turns on the wallet as the first source of payment; the saved card picked next covers what
    // the balance does not.
    await page.getByRole("switch", { name: "💰 Usar Wallet" }).first().click();
    await page.getByRole("button", { name: /tarjeta\(s\) guardada\(s\)/ }).click();
    await page.getByRole("button", { name: "Siguiente →" }).click();
    await page.getByRole("heading", { name: "Confirmar Pedido" }).waitFor();
    await page.getByText("💰 Desde wallet:").waitFor();
    await page.getByRole("button", { name: "✅ Confirmar Pedido" }).click();
    await page.getByText("¡Solicitud creada! Buscando técnico...").waitFor({ timeout: 20_000 });
    const [solicitud] = (await ok(admin.from("solicitudes").select("id, metodo_pago, wallet_usado, tarjeta_cobrar").eq("user_id", account.id))) as {
      id: string;
      metodo_pago: string;
      wallet_usado: number;
      tarjeta_cobrar: number;
    }[];
    // The whole balance of 1000 is used up and the rest falls to the card. That rest is read from
    // the row because the test does not set the price itself.
    expect([solicitud.metodo_pago, solicitud.wallet_usado]).toEqual(["combinado", 1000]);
    // Polled because the payment row may be written after the page reports the request. A list
    // with one entry also rules out a second charge.
    await expect.poll(() => ok(admin.from("pagos").select("provider, estado, monto_total").eq("solicitud_id", solicitud.id))).toEqual([
      { provider: "stripe", estado: "completado", monto_total: solicitud.tarjeta_cobrar },
    ]);

    wallet = await abrirWallet(page);
    await wallet.getByText("RD$ 0").waitFor();
    await wallet.getByRole("tab", { name: "📜 Historial" }).click();
    await wallet.getByText(/Pago servicio/).waitFor();
    // Spending is stored as a negative amount, so the ledger adds up to the balance shown: 500 +
    // 500 - 1000 = 0.
    expect(await movimientos(account.id)).toEqual([
      ["recarga", 500],
      ["recarga", 500],
      ["pago_servicio", -1000],
    ]);
    await close();
  });

  it("finds a coupon staff made by its code, and refuses an unknown or expired one", async () => {
    // A random part keeps codes from clashing between runs. It is upper case so that the
    // lower-case entries below really test the lookup.
    const codigo = `E2E${randomUUID().slice(0, 6).toUpperCase()}`;
    // The first coupon has no expiry date. The second has the same code with an X added and ran
    // out one hour ago (3,600,000 ms).
    await ok(
      admin.from("cupones").insert([
        { codigo, tipo: "fijo", valor: 150, max_usos: 10, minimo_compra: 1000 },
        { codigo: `${codigo}X`, tipo: "porcentaje", valor: 20, fecha_expiracion: new Date(Date.now() - 3_600_000).toISOString() },
      ]),
    );
    const { page, close } = await enCasa(null);
    const wallet = await abrirWallet(page);
    await wallet.getByRole("tab", { name: "🎟️ Cupones" }).click();
    const campo = wallet.getByLabel("Código de cupón");
    // Submits with Enter instead of a button. `fill` replaces the previous text, so the attempts
    // do not run together.
    const aplicar = async (texto: string) => {
      await campo.fill(texto);
      await campo.press("Enter");
    };
    await aplicar("NO-EXISTE");
    await wallet.getByText("⚠️ Cupón no válido o no encontrado").waitFor();
    // Typed with a small x although the stored code ends in X. Getting "expired" rather than "not
    // found" shows that the coupon was matched regardless of case.
    await aplicar(`${codigo}x`);
    await wallet.getByText("⚠️ Este cupón ha expirado").waitFor();
    // Surrounding spaces and lower case must be tolerated, and the answer must show the code as it
    // is stored.
    await aplicar(` ${codigo.toLowerCase()} `);
    await wallet.getByText(`✅ Cupón ${codigo} aplicado! RD$150 de descuento`).waitFor();
    await wallet.getByText("RD$150 OFF").waitFor();
    await wallet.getByText("Sin expiración • Mín. RD$1000").waitFor();
    // The tab's name gains the number of applied coupons, here 1.
    expect(await wallet.getByRole("tab", { name: "🎟️ Cupones 1" }).count()).toBe(1);
    expect(await violations(page)).toEqual([]);
    await aplicar(codigo);
    await wallet.getByText("⚠️ Ya tienes este cupón aplicado").waitFor();
    const [fila] = (await ok(admin.from("cupones").select("usos_actuales").eq("codigo", codigo))) as { usos_actuales: number }[];
    // Applying the coupon counts one use, and the refused second attempt must not add another.
    expect(fila.usos_actuales).toBe(1);
    await close();
  });

  it("links the customer's PayPal account through PayPal's page and unlinks it", async () => {
    const { page, close } = await enCasa(null);
    await page.getByRole("button", { name: "👤 Perfil" }).click();
    await page.getByRole("button", { name: "Conectar mi PayPal" }).click();
    await page.waitForURL((url) => url.pathname === "/api/paypal/sandbox/authorize");
    await page.getByRole("button", { name: "Conectar cuenta" }).click();
    await page.getByRole("heading", { name: "¡Conexión Exitosa!" }).waitFor();
    await page.waitForURL((url) => url.pathname === "/cliente");
    // Coming back from PayPal loads the app anew, so the profile tab has to be opened again.
    await page.getByRole("button", { name: "👤 Perfil" }).click();
    const tarjeta = page.getByRole("region", { name: "PayPal conectado" });
    await tarjeta.getByText("comprador@sandbox.paypal.example").waitFor();
    expect(await violations(page)).toEqual([]);
    // Registered before the click because the confirmation opens during it. Without a listener
    // Playwright dismisses dialogs, which would answer no to the unlinking.
    page.once("dialog", (d) => d.accept());
    await tarjeta.getByRole("button", { name: "Desconectar PayPal" }).click();
    await page.getByRole("button", { name: "Conectar mi PayPal" }).waitFor();
    await close();
  });

  it("pays a request in the page through the card fields of PayPal's SDK stand-in, once", async () => {
    const { page, account, close } = await enCasa(null);
    // The request is written directly, since this test is about paying and not about ordering. 870
    // is 75% of 1160.
    const [{ id }] = (await ok(
      admin
        .from("solicitudes")
        .insert({ user_id: account.id, tipo: "grua", ubicacion_lat: 18.48, ubicacion_lng: -69.93, precio_base: 1160, precio_final: 1160, monto_tecnico: 870 })
        .select("id"),
    )) as { id: string }[];
    // The function runs inside the page and cannot see the test's variables, so the script address
    // and the request id are handed over as an argument.
    await page.evaluate(
      async ({ sdkUrl, id }) => {
        // The page's own sign-in, as the checkout sends it.
        const clave = Object.keys(localStorage).find((k) => /^sb-.*-auth-token$/.test(k)) as string;
        const token = JSON.parse(localStorage.getItem(clave) as string).access_token;
        document.body.insertAdjacentHTML("beforeend", '<div id="n"></div><div id="e"></div><div id="c"></div>');
        // `window.paypal` exists only once the script has run, so the code waits for its load
        // event; a failed load rejects and ends the test.
        await new Promise((listo, falla) => {
          const s = Object.assign(document.createElement("script"), { src: `${sdkUrl}?client-id=sandbox-local&currency=USD`, onload: listo, onerror: falla });
          document.body.append(s);
        });
        // Returns the parsed body whatever the HTTP status, so a refused call shows up in the
        // values checked later and not as an exception here.
        const post = (action: string, body: object) =>
          fetch(`/api/paypal?action=${action}`, { method: "POST", headers: { "content-type": "application/json", authorization: `Bearer ${token}` }, body: JSON.stringify(body) }).then((r) => r.json());
        const w = window as unknown as { paypal: { CardFields: (o: object) => Record<string, () => { render: (s: string) => Promise<void> }> }; campos: unknown; capturas: unknown[] };
        // Kept on `window`, like `campos` below, because later `evaluate` calls share nothing else
        // with this one.
        w.capturas = [];
        const campos = w.paypal.CardFields({
          // The amount goes out in hundredths: 1160 becomes 116000, while the payment row read at
          // the end holds 1160. The API answers with `orderId`, whereas the SDK passes `orderID`
          // to `onApprove`.
          createOrder: async () => (await post("create-order", { solicitudId: id, amount: 116000, currency: "USD" })).orderId,
          onApprove: async ({ orderID }: { orderID: string }) => {
            w.capturas.push(await post("capture-order", { orderId: orderID }));
          },
        });
        // All three fields must be in place before anything is typed or submitted.
        await Promise.all([campos.NumberField().render("#n"), campos.ExpiryField().render("#e"), campos.CVVField().render("#c")]);
        w.campos = campos;
      },
      { sdkUrl: sandboxScriptSettings(inject("appUrl")).PAYPAL_SDK_URL, id },
    );
    await page.frameLocator("iframe[title='Número de tarjeta']").getByLabel("Número de tarjeta").fill("4000000000000002");
    await page.frameLocator("iframe[title='Fecha de expiración']").getByLabel("Fecha de expiración (MM/AA)").fill("1234");
    await page.frameLocator("iframe[title='CVV']").getByLabel("CVV").fill("123");
    // Turns both outcomes into a string, "pagado" or the error's message, so a refusal can be
    // compared like a success.
    const enviar = () => page.evaluate(() => (window as unknown as { campos: { submit: () => Promise<void> } }).campos.submit().then(() => "pagado", (e: Error) => e.message));
    expect(await enviar()).toBe("La tarjeta fue rechazada");
    // Only the number is replaced; the expiry date and CVV from the refused attempt are still in
    // their frames.
    await page.frameLocator("iframe[title='Número de tarjeta']").getByLabel("Número de tarjeta").fill("4242424242424242");
    expect(await enviar()).toBe("pagado");
    // A single successful capture means the refused card never got as far as `onApprove`.
    expect(await page.evaluate(() => (window as unknown as { capturas: { success: boolean }[] }).capturas.map((c) => c.success))).toEqual([true]);
    expect(await ok(admin.from("pagos").select("provider, estado, monto_total").eq("solicitud_id", id))).toEqual([
      { provider: "paypal", estado: "completado", monto_total: 1160 },
    ]);
    await close();
  });
});
