import { readFileSync } from "node:fs";
import { join } from "node:path";
import { Hono } from "hono";
import type { SandboxCardProcessor } from "../../api/_lib/processors/card";
import type { SandboxPayPal } from "../../api/_lib/processors/paypal";

const BROWSER = join(import.meta.dirname, "browser");
const file = (name: string) => readFileSync(join(BROWSER, name), "utf8");

const served = (body: string, type: string) =>
  new Response(body, { headers: { "content-type": `${type}; charset=utf-8`, "cache-control": "no-store", "x-content-type-options": "nosniff" } });

const whole = (v: unknown) => (typeof v === "string" && /^\d{1,4}$/.test(v) ? Number(v) : Number.NaN);

/**
 * The card processor's browser library and its card field, as the local sandbox offers them: the
 * page loads the script (its address is the build setting `STRIPE_JS_URL`), the field's frame
 * sends the card here and gets a payment method of the sandbox back.
 */
export function stripeSandboxApp(card: SandboxCardProcessor): Hono {
  const app = new Hono();
  app.get("/v3/stripe.js", () => served(file("stripe.js"), "text/javascript"));
  app.get("/elements/card", () => served(file("stripe-card.html"), "text/html"));
  app.post("/v1/payment_methods", async (c) => {
    if (!/^Bearer pk_\S+$/.test(c.req.header("authorization") ?? "")) {
      return c.json({ error: { type: "invalid_request_error", message: "Falta la clave publicable." } }, 401);
    }
    const form = await c.req.parseBody().catch(() => ({}) as Record<string, unknown>);
    if (form.type !== "card" || typeof form["card[number]"] !== "string" || typeof form["card[cvc]"] !== "string") {
      return c.json({ error: { type: "invalid_request_error", message: "Datos de tarjeta incompletos." } }, 400);
    }
    const made = card.tokenize({
      number: form["card[number]"],
      expMonth: whole(form["card[exp_month]"]),
      expYear: whole(form["card[exp_year]"]),
      cvc: form["card[cvc]"],
    });
    if ("error" in made) return c.json({ error: { type: "card_error", message: made.error } }, 402);
    const name = typeof form["billing_details[name]"] === "string" ? form["billing_details[name]"].slice(0, 100) : "";
    return c.json({
      id: made.id,
      object: "payment_method",
      type: "card",
      billing_details: { name },
      card: { brand: made.brand, last4: made.last4, exp_month: made.expMonth, exp_year: made.expYear },
    });
  });
  return app;
}

/**
 * PayPal's browser SDK as the local sandbox offers it (its address is the build setting
 * `PAYPAL_SDK_URL`): card fields whose frames approve an order of the sandbox by card.
 */
export function paypalSandboxApp(paypal: SandboxPayPal): Hono {
  const app = new Hono();
  app.get("/sdk/js", () => served(file("paypal-sdk.js"), "text/javascript"));
  app.get("/card-field", () => served(file("paypal-card-field.html"), "text/html"));
  app.post("/v1/orders/:id/card", async (c) => {
    const body = (await c.req.json().catch(() => null)) as Record<string, unknown> | null;
    if (!body || typeof body.number !== "string" || typeof body.cvc !== "string") return c.json({ error: "Datos de tarjeta incompletos" }, 400);
    const result = paypal.approveWithCard(c.req.param("id"), {
      number: body.number,
      expMonth: Number(body.expMonth),
      expYear: Number(body.expYear),
      cvc: body.cvc,
    });
    return "error" in result ? c.json({ error: result.error }, 402) : c.json({ status: "APPROVED" });
  });
  return app;
}

/**
 * The page's build settings for the processors' local browser scripts. They are served from the
 * site's other loopback name (localhost and 127.0.0.1), so their card frames are of another origin
 * than the page, as the processors' own are.
 */
export function sandboxScriptSettings(siteUrl: string): Record<"STRIPE_PUBLISHABLE_KEY" | "STRIPE_JS_URL" | "PAYPAL_CLIENT_ID" | "PAYPAL_SDK_URL", string> {
  const otro = new URL(siteUrl);
  if (otro.hostname === "localhost") otro.hostname = "127.0.0.1";
  else if (otro.hostname === "127.0.0.1") otro.hostname = "localhost";
  const base = otro.origin;
  return {
    STRIPE_PUBLISHABLE_KEY: "pk_local_sandbox",
    STRIPE_JS_URL: `${base}/local/stripe/v3/stripe.js`,
    PAYPAL_CLIENT_ID: "sandbox-local",
    PAYPAL_SDK_URL: `${base}/local/paypal/sdk/js`,
  };
}
