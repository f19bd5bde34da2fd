/*
 * Exercises the service workers in a real browser: push messages, the messaging worker's start-up
 * and the queue of changes made offline. Pushes are delivered through the DevTools protocol, so no
 * push service takes part. For notifications, the worker's console report comes first and the
 * notifications themselves are read afterwards. The offline test cuts the connection for the
 * browser context only; the service-role client runs in the test process and can still reach the
 * database.
 */
import type { BrowserContext, Page, Worker } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import { createAccount, serviceRole } from "./support/accounts";
import { sharedBrowser } from "./support/browser";
import { controlledPage, insertPendingRequest, pageFetch, signInThroughForm } from "./support/worker";

const appUrl = inject("appUrl");
const anonKey = inject("anonKey");
const admin = serviceRole(appUrl, inject("serviceKey"));
const browser = sharedBrowser();

/** The worker registration's id as the DevTools protocol knows it, for delivering a push to it. */
async function registrationId(context: BrowserContext, page: Page): Promise<{ send: (data: string) => Promise<void> }> {
  const cdp = await context.newCDPSession(page);
  const ids = new Map<string, string>();
  // The listener is in place before the domain is enabled, so the first report of existing
  // registrations is not missed. Deleted registrations are skipped, and a later report for the
  // same scope replaces the earlier id.
  cdp.on("ServiceWorker.workerRegistrationUpdated", ({ registrations }) => {
    for (const r of registrations) if (!r.isDeleted) ids.set(r.scopeURL, r.registrationId);
  });
  await cdp.send("ServiceWorker.enable");
  // The app's own worker is found by its scope, the site root with its trailing slash. The id
  // arrives by event, hence the poll.
  await expect.poll(() => ids.get(`${appUrl}/`), { timeout: 10_000 }).toBeTruthy();
  const id = ids.get(`${appUrl}/`) as string;
  return {
    send: async (data) => {
      await cdp.send("ServiceWorker.deliverPushMessage", { origin: appUrl, registrationId: id, data });
    },
  };
}

/**
 * The tags of the notifications the worker reports shown. Reading the shown notifications while
 * one is still being shown can make the browser drop it, so tests read them once it is reported.
 */
function reportedShown(context: BrowserContext): string[] {
  const tags: string[] = [];
  const listen = (worker: Worker) =>
    worker.on("console", (message) => {
      // The tag is the single word after the fixed text; any other console line is ignored.
      const shown = /^\[SW\] Notificacion mostrada: (\S+)$/.exec(message.text());
      if (shown) tags.push(shown[1]);
    });
  // Workers already running are covered by the first line and those that start later by the
  // second. The returned array is filled live, so callers poll its length instead of calling this
  // again.
  context.serviceWorkers().forEach(listen);
  context.on("serviceworker", listen);
  return tags;
}

interface Shown {
  title: string;
  body: string;
  tag: string;
  requireInteraction: boolean;
  data: unknown;
  actions: string[];
}

/**
 * Results of page.evaluate are serialised on their way to the test, so each notification is copied
 * into a plain object, with its actions reduced to their names.
 */
function shownNotifications(page: Page): Promise<Shown[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      requireInteraction: n.requireInteraction,
      data: n.data,
      actions: ((n as Notification & { actions?: { action: string }[] }).actions ?? []).map((a) => a.action),
    }));
  });
}

describe("push and the connection banner", () => {
  it("shows a pushed message delivered to the worker as a notification, and a second one beside it", async () => {
    const { context, page } = await controlledPage(browser(), appUrl);
    // The browser must allow notifications for this origin before the push arrives, or the worker
    // could not show one.
    await context.grantPermissions(["notifications"], { origin: appUrl });
    const shown = reportedShown(context);
    const push = await registrationId(context, page);

    await push.send(JSON.stringify({ titulo: "Pago recibido", cuerpo: "RD$ 2,500", tipo: "pago", datos: { solicitud_id: "s1" } }));
    await expect.poll(() => shown.length, { timeout: 10_000 }).toBe(1);
    const [pago] = await shownNotifications(page);
    expect(pago).toMatchObject({ title: "Pago recibido", body: "RD$ 2,500", requireInteraction: true, data: { solicitud_id: "s1" }, actions: ["ver"] });
    // The tag ends in digits that vary from run to run, so it is matched by pattern. Distinct tags
    // matter because a new notification replaces an earlier one with the same tag.
    expect(pago.tag).toMatch(/^zelvanto-pago-\d+$/);

    // This payload is not JSON. The whole text is expected as the body under a default title, with
    // no demand for interaction and a second action to close it.
    await push.send("Texto sin formato");
    await expect.poll(() => shown.length, { timeout: 10_000 }).toBe(2);
    const both = await shownNotifications(page);
    // Both lists are sorted, since the order in which the browser returns notifications is not
    // relied on.
    expect(both.map((n) => n.tag).sort()).toEqual([...shown].sort());
    expect(both.find((n) => n.tag !== pago.tag)).toMatchObject({
      title: "Zelvanto",
      body: "Texto sin formato",
      requireInteraction: false,
      actions: ["ver", "cerrar"],
    });
    await context.close();
  });

  it("loads the push-messaging worker without fetching any script, idle without settings and set up with them", async () => {
    const { context, page } = await controlledPage(browser(), appUrl);
    const outside: string[] = [];
    // Every request seen in the context that does not start with the app's address is collected,
    // so a script fetched from elsewhere would show up in the final check.
    context.on("request", (request) => {
      if (!request.url().startsWith(appUrl)) outside.push(request.url());
    });
    for (const query of ["", "?apiKey=clave&projectId=zelvanto-prueba&messagingSenderId=1&appId=1:1:web:1"]) {
      const state = await page.evaluate(async (script) => {
        const registration = await navigator.serviceWorker.register(script, { scope: "/firebase-cloud-messaging-push-scope" });
        // A fresh registration may hold its worker in any of three slots. Activation is awaited
        // when it has not happened yet, because the active slot read afterwards could still be
        // empty.
        const worker = registration.installing ?? registration.waiting ?? registration.active;
        if (worker && worker.state !== "activated") {
          await new Promise<void>((resolve) => worker.addEventListener("statechange", () => worker.state === "activated" && resolve()));
        }
        const active = registration.active?.scriptURL ?? null;
        // Unregistering lets the second round, with settings in the query, start from a new
        // registration on the same scope.
        await registration.unregister();
        return active;
      }, `/firebase-messaging-sw.js${query}`);
      expect(state).toBe(`${appUrl}/firebase-messaging-sw.js${query}`);
    }
    expect(outside).toEqual([]);
    await context.close();
  });

  it("tells the customer the home is offline, keeps the change made meanwhile, and sends it on return", async () => {
    const account = await createAccount(admin, { rol: "cliente" });
    const { context, page } = await controlledPage(browser(), appUrl);
    const token = await signInThroughForm(page, account);
    await page.getByRole("heading", { name: "¿Qué necesitas?" }).waitFor();
    const id = await insertPendingRequest(admin, account.id);
    // Other elements may share the status role, so the banner is picked out by the words its
    // different states use.
    const banner = page.getByRole("status").filter({ hasText: /conexion|cambio|Sincronizando/i });

    // Signing in and inserting the request come first, as the page needs the network for the one
    // and must have something to change for the other.
    await context.setOffline(true);
    await banner.filter({ hasText: "📵Sin conexion" }).waitFor();
    expect(await banner.textContent()).toContain("Los cambios se guardaran cuando vuelvas online");
    // With the connection cut, the change is answered with 202 and a queued mark instead of a
    // network error. Its filter on estado means the cancellation applies on replay only if the
    // request is still pending.
    const queued = await pageFetch(page, anonKey, `/rest/v1/solicitudes?id=eq.${id}&estado=eq.pendiente`, token, {
      method: "PATCH",
      body: { estado: "cancelado" },
    });
    expect([queued.status, JSON.parse(queued.body).queued]).toEqual([202, true]);
    await banner.filter({ hasText: "1 cambio guardado localmente" }).waitFor();
    expect(await page.getByRole("button", { name: "Reintentar" }).isVisible()).toBe(true);

    await context.setOffline(false);
    // Once the connection is reported restored, the banner may no longer mention a saved change,
    // and the row is read a single time. The restored message therefore has to come after the
    // queued change was sent, not before.
    await banner.filter({ hasText: "✓Conexion restaurada" }).waitFor({ timeout: 20_000 });
    expect(await banner.textContent()).not.toMatch(/cambio/);
    const stored = await admin.from("solicitudes").select("estado").eq("id", id).single();
    expect(stored.data?.estado).toBe("cancelado");
    await banner.waitFor({ state: "detached", timeout: 10_000 });
    await context.close();
  });
});
