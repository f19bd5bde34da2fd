import type { SupabaseClient } from "@supabase/supabase-js";
import type { Browser, Page } from "playwright-core";
import { expect } from "vitest";
import type { Account } from "./accounts";
import { signInOnPage } from "./app";
import { type OpenedPage, openPage } from "./browser";

/** A page under the built worker: the first visit registers it and is claimed without reloading. */
export async function controlledPage(
  browser: Browser,
  appUrl: string,
  path = "/login",
): Promise<OpenedPage & { navigations: () => number }> {
  const opened = await openPage(browser, appUrl, "allow");
  let navigations = 0;
  // Each document that finishes loading in the tab: the first visit, then any reload the worker asks for.
  opened.page.on("load", () => navigations++);
  await opened.page.goto(path);
  await expect
    .poll(() => opened.page.evaluate(() => navigator.serviceWorker.controller?.scriptURL), { timeout: 20_000 })
    .toBe(`${appUrl}/sw.js`);
  expect(navigations).toBe(1);
  return { ...opened, navigations: () => navigations };
}

/** Signs a customer in through the form; answers the access token the page now holds. */
export async function signInThroughForm(page: Page, account: Account): Promise<string> {
  await signInOnPage(page, account.email, account.password);
  await page.waitForURL((url) => url.pathname === "/cliente");
  return page.evaluate(() => {
    const key = Object.keys(localStorage).find((k) => k.endsWith("-auth-token"));
    return JSON.parse(localStorage.getItem(key ?? "") ?? "{}").access_token as string;
  });
}

export interface Reply {
  status: number;
  body: string;
}

/** A backend call made by the page, as the app's own callers make it. */
export function pageFetch(
  page: Page,
  anonKey: string,
  path: string,
  token: string,
  init: { method?: string; body?: unknown } = {},
): Promise<Reply> {
  return page.evaluate(
    async ({ path, token, anonKey, init }) => {
      try {
        const response = await fetch(path, {
          method: init.method ?? "GET",
          headers: { apikey: anonKey, authorization: `Bearer ${token}`, "content-type": "application/json", prefer: "return=representation" },
          body: init.body === undefined ? undefined : JSON.stringify(init.body),
        });
        return { status: response.status, body: await response.text() };
      } catch (error) {
        return { status: 0, body: String(error) };
      }
    },
    { path, token, anonKey, init },
  );
}

/** A customer's request waiting for a technician, inserted as the server would; answers its id. */
export async function insertPendingRequest(admin: SupabaseClient, userId: string): Promise<string> {
  const row = await admin
    .from("solicitudes")
    .insert({ user_id: userId, tipo: "grua", ubicacion_lat: 18.48, ubicacion_lng: -69.93, precio_base: 2500, precio_final: 2500, monto_tecnico: 1875 })
    .select("id")
    .single();
  if (row.error) throw new Error(`solicitudes: ${row.error.message}`);
  return row.data.id as string;
}
