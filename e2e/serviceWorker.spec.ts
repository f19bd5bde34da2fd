/*
 * Exercises the app's service worker from a page it controls: offline answers, the queue for
 * writes made offline, and the cleanup when a new build appears. Tests switch the browser context
 * offline, send requests through the page so that the worker can intercept them, and read the
 * outcome from the response, from Cache Storage and IndexedDB, or from the database through the
 * admin client. The worker is spoken to by messages: GET_QUEUE_COUNT answers over a port, and
 * FORCE_SYNC triggers a replay. Each test has a context of its own, and so its own caches and
 * queue.
 */
import type { Page } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import { type Account, createAccount, serviceRole } from "./support/accounts";
import { sharedBrowser } from "./support/browser";
import {
  controlledPage as controlledPageOf,
  insertPendingRequest,
  pageFetch as pageFetchOf,
  signInThroughForm,
} from "./support/worker";

const appUrl = inject("appUrl");
const anonKey = inject("anonKey");
const admin = serviceRole(appUrl, inject("serviceKey"));
const browser = sharedBrowser();

const controlledPage = (path?: string) => controlledPageOf(browser(), appUrl, path);
const pageFetch = (page: Page, path: string, token: string, init?: { method?: string; body?: unknown }) =>
  pageFetchOf(page, anonKey, path, token, init);

/**
 * Sends the sign-in from the test process, not from the page, so it also works while the browser
 * context is offline.
 */
async function passwordToken(account: Account): Promise<string> {
  const response = await fetch(`${appUrl}/auth/v1/token?grant_type=password`, {
    method: "POST",
    headers: { apikey: anonKey, "content-type": "application/json" },
    body: JSON.stringify({ email: account.email, password: account.password }),
  });
  return ((await response.json()) as { access_token: string }).access_token;
}

/** Asks the worker something over a reply port, as `GET_QUEUE_COUNT` is asked. */
function queueCount(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        // One end of the channel goes to the worker with the message and the answer comes back on
        // the other. The page must have a controller: without one nothing is posted and the
        // promise would never settle.
        const channel = new MessageChannel();
        channel.port1.onmessage = (event) => resolve(event.data.count);
        navigator.serviceWorker.controller?.postMessage({ type: "GET_QUEUE_COUNT" }, [channel.port2]);
      }),
  );
}

describe("service worker", () => {
  it("answers an offline navigation with the cached shell, and with the offline page once no copy is left", async () => {
    const { context, page } = await controlledPage();
    await context.setOffline(true);
    // This address was not visited before, so the answer cannot be a saved copy of the same page;
    // it has to be the general shell.
    await page.goto("/cliente/sin-copia");
    expect(await page.locator("#root").count()).toBe(1);
    // With all the caches deleted, the next answer cannot come out of Cache Storage.
    await page.evaluate(async () => {
      for (const name of await caches.keys()) await caches.delete(name);
    });
    await page.goto("/cliente");
    expect(await page.title()).toBe("Zelvanto - Sin Conexion");
    await page.getByRole("heading", { name: "Sin Conexion" }).waitFor();
    expect(await page.getByRole("button", { name: "Reintentar" }).isVisible()).toBe(true);
    await context.close();
  });

  it("keeps no copy of a signed-in read, so the next person offline gets the offline answer, not the last one's rows", async () => {
    const [first, second] = [await createAccount(admin, { rol: "cliente" }), await createAccount(admin, { rol: "cliente" })];
    const inserted = await admin.from("notificaciones").insert({ user_id: first.id, titulo: "Aviso privado", mensaje: "Solo para ti" });
    expect(inserted.error).toBeNull();
    const { context, page } = await controlledPage();
    const path = "/rest/v1/notificaciones?select=titulo";
    // The read is made online first, which shows that the row is visible to its owner and gives
    // the worker its chance to keep a copy.
    const online = await pageFetch(page, path, await signInThroughForm(page, first));
    expect([online.status, JSON.parse(online.body)]).toEqual([200, [{ titulo: "Aviso privado" }]]);

    await context.setOffline(true);
    // Two different askers are tried, another signed-in customer and a visitor with just the
    // public key; neither may receive the first one's row.
    for (const token of [await passwordToken(second), anonKey]) {
      const offline = await pageFetch(page, path, token);
      expect(offline.status).toBe(503);
      expect(JSON.parse(offline.body)).toMatchObject({ error: "offline", offline: true });
    }
    // caches.match searches all the caches of the origin, so a copy under any cache name would be
    // found.
    expect(await page.evaluate((url) => caches.match(url).then((r) => r !== undefined), `${appUrl}${path}`)).toBe(false);
    await context.close();
  });

  it("answers a request change made offline with 202 queued, stores no token, and replays it once when back online", async () => {
    const account = await createAccount(admin, { rol: "cliente" });
    const id = await insertPendingRequest(admin, account.id);
    const { context, page } = await controlledPage();
    const token = await signInThroughForm(page, account);
    // The filter on `estado` lets the change apply only while the request is still pending.
    const path = `/rest/v1/solicitudes?id=eq.${id}&estado=eq.pendiente`;

    await context.setOffline(true);
    const queued = await pageFetch(page, path, token, { method: "PATCH", body: { estado: "cancelado" } });
    expect([queued.status, JSON.parse(queued.body).queued]).toEqual([202, true]);
    // Reads the raw records and returns them as one string, so the token can be searched for in
    // all their fields at once.
    const stored = await page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          const open = indexedDB.open("zelvanto-sw");
          open.onsuccess = () => {
            const read = open.result.transaction("zelvanto-offline-queue").objectStore("zelvanto-offline-queue").getAll();
            read.onsuccess = () => resolve(JSON.stringify(read.result));
          };
        }),
    );
    // Matching against a list of one also requires that a single write was queued.
    expect(JSON.parse(stored)).toMatchObject([{ method: "PATCH", priority: 80, retries: 0 }]);
    expect(stored).not.toContain(token);

    await context.setOffline(false);
    const read = () => admin.from("solicitudes").select("estado, cancelado_at, updated_at").eq("id", id).single();
    await page.evaluate(() => navigator.serviceWorker.controller?.postMessage({ type: "FORCE_SYNC" }));
    // Polls the database and not the page, since the replay runs in the worker at a moment the
    // page is not told about here.
    await expect.poll(async () => (await read()).data?.estado, { timeout: 15_000 }).toBe("cancelado");
    // Kept for comparison: a second write to the row would show up in its timestamps.
    const once = (await read()).data;
    expect(await queueCount(page)).toBe(0);
    await page.evaluate(() => navigator.serviceWorker.controller?.postMessage({ type: "FORCE_SYNC" }));
    // Gives an unwanted second replay time to reach the database before the row is read again.
    await page.waitForTimeout(500);
    expect((await read()).data).toEqual(once);
    await context.close();
  });

  it("clears every cache but keeps the write queue when a new build is published, and reloads the tab once", async () => {
    const { context, page, navigations } = await controlledPage();
    // The first visit's check only stores the published hash.
    await expect.poll(() => page.evaluate(() => localStorage.getItem("zelvanto_build_hash")), { timeout: 10_000 }).not.toBeNull();
    // The queue starts empty, so the count of 1 at the end can be nothing but the write planted
    // below.
    expect(await queueCount(page)).toBe(0);
    // A write of someone whose page is not open stays queued through any replay.
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const open = indexedDB.open("zelvanto-sw");
          open.onsuccess = () => {
            const tx = open.result.transaction("zelvanto-offline-queue", "readwrite");
            tx.objectStore("zelvanto-offline-queue").put({
              id: "1-prueba",
              url: `${location.origin}/rest/v1/solicitudes?id=eq.x`,
              method: "PATCH",
              headers: {},
              body: "{}",
              type: "REQUEST_UPDATE",
              priority: 80,
              timestamp: 1,
              retries: 0,
              status: "pending",
              userId: "otra-persona",
              idempotencyKey: "k",
            });
            // Resolves when the transaction completes, so the record is committed before the page
            // goes on to reload.
            tx.oncomplete = () => resolve();
          };
        }),
    );
    // A cache with a name made up for this test shows that the cleanup is not limited to a list of
    // known names.
    await page.evaluate(async () => {
      await (await caches.open("otra-cache")).put("/marca", new Response("x"));
    });
    await page.route("**/version.json", (route) =>
      route.fulfill({ json: { version: "0.1.1", buildTimestamp: new Date().toISOString(), hash: "zzzzzzzz" } }),
    );
    const before = navigations();
    // The stored hash now differs from the `zzzzzzzz` being served, which is how the next load
    // comes to see a new build.
    await page.evaluate(() => localStorage.setItem("zelvanto_build_hash", "anterior"));
    await page.reload();
    // Two navigations are expected: the reload above, and the one the page makes by itself on
    // finding the new hash.
    await expect.poll(navigations, { timeout: 15_000 }).toBe(before + 2);
    await page.waitForLoadState("load");
    expect(await page.evaluate(() => localStorage.getItem("zelvanto_build_hash"))).toBe("zzzzzzzz");
    expect(await page.evaluate(() => caches.has("otra-cache"))).toBe(false);
    expect(await queueCount(page)).toBe(1);
    // The check right after the forced reload is skipped: no further reload.
    await page.waitForTimeout(4000);
    // A reload loop would have pushed the count past this during the four-second wait.
    expect(navigations()).toBe(before + 2);
    await context.close();
  });
});
