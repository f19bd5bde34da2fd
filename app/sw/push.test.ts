/*
 * Checks what pushed messages show and where clicks on them lead, for both workers. Tables of
 * cases run the pure builders `pushNotification` and `clickUrl` with a fixed time and origin, so
 * whole tags and URLs can be compared. The click handler runs against a mocked `clients` object,
 * which shows whether a window was focused or opened. The last group covers the Firebase side:
 * settings from the URL, fallback texts, urgency and aliased actions.
 */
import { describe, expect, it, vi } from "vitest";
import { fcmNotification, getActions, getFirebaseConfig, isConfigured } from "./fcm";
import { type ClickScope, clickUrl, handleNotificationClick, pushNotification } from "./push";

/**
 * Passed in as the current time, since the builders take the clock as an argument; each expected
 * tag ends in it.
 */
const NOW = 1_767_000_000_000;
const ORIGIN = "https://app.zelvanto.do";
/**
 * Four urgent pulses: 4 * 2 - 1 = 7 entries, 300 at even indexes and 100 at odd ones. The Firebase
 * builder asks for three pulses and so gets five entries.
 */
const LONG = [300, 100, 300, 100, 300, 100, 300];
const SHORT = [200, 100, 200];

describe("pushNotification", () => {
  // Each row's `options` holds just the fields that matter to its case, because they are matched
  // as a subset. `urgent` stands for two results at once, `requireInteraction` and the vibration
  // pattern, and each action is written as `action:title`.
  it.each([
    {
      name: "an empty push takes every default",
      text: null,
      title: "Zelvanto",
      options: { body: "Tienes una nueva notificacion", icon: "/icon-192.svg", badge: "/icons/icon-72.png", tag: `zelvanto-default-${NOW}`, data: {} },
      urgent: false,
      actions: ["ver:Ver", "cerrar:Cerrar"],
    },
    {
      name: "a body that is not JSON becomes the text",
      text: "Tu técnico llegó",
      title: "Zelvanto",
      options: { body: "Tu técnico llegó" },
      urgent: false,
      actions: ["ver:Ver", "cerrar:Cerrar"],
    },
    {
      name: "JSON that is not a record is text too",
      text: "42",
      title: "Zelvanto",
      options: { body: "42" },
      urgent: false,
      actions: ["ver:Ver", "cerrar:Cerrar"],
    },
    {
      name: "a payment is urgent without a priority",
      text: JSON.stringify({ tipo: "pago", titulo: "Pago recibido", datos: { solicitud_id: "s1" } }),
      title: "Pago recibido",
      options: { tag: `zelvanto-pago-${NOW}`, data: { solicitud_id: "s1" } },
      urgent: true,
      actions: ["ver:Ver detalles"],
    },
    {
      name: "a high-priority message is urgent and offers only a reply",
      text: JSON.stringify({ tipo: "mensaje", prioridad: "alta", cuerpo: "Hola" }),
      title: "Zelvanto",
      options: { body: "Hola" },
      urgent: true,
      actions: ["responder:Responder"],
    },
    {
      name: "a new request for a technician",
      text: JSON.stringify({ tipo: "nueva_solicitud" }),
      title: "Zelvanto",
      options: {},
      urgent: true,
      actions: ["ver:Ver", "aceptar:Aceptar"],
    },
    {
      name: "a technician on the way",
      text: JSON.stringify({ tipo: "tecnico_en_camino", prioridad: "normal" }),
      title: "Zelvanto",
      options: {},
      urgent: false,
      actions: ["ver:Ver mapa", "llamar:Llamar"],
    },
    {
      name: "a kind only the other worker knows takes the default actions, and bad data an empty record",
      text: JSON.stringify({ tipo: "asignacion_automatica", datos: "x" }),
      title: "Zelvanto",
      options: { data: {} },
      urgent: false,
      actions: ["ver:Ver", "cerrar:Cerrar"],
    },
  ])("$name", ({ text, title, options, urgent, actions }) => {
    const shown = pushNotification(text, NOW);
    expect(shown.title).toBe(title);
    // The row's options are spread first, so the fixed expectations after them hold for every row.
    expect(shown.options).toMatchObject({ ...options, requireInteraction: urgent, vibrate: urgent ? LONG : SHORT, renotify: true, silent: false });
    // Flattened to strings in order, so a missing, extra or reordered button fails the case.
    expect(shown.options.actions.map((a) => `${a.action}:${a.title}`)).toEqual(actions);
  });

  it("gives two pushes of one kind two tags, so the second replaces nothing", () => {
    const text = JSON.stringify({ tipo: "mensaje" });
    // One millisecond is enough to change the tag, which ends in the time. With equal tags the
    // browser would replace the first notification with the second.
    expect(pushNotification(text, NOW).options.tag).not.toBe(pushNotification(text, NOW + 1).options.tag);
  });
});

describe("clickUrl", () => {
  // Rows are action, data and expected URL, with null for a click that opens nothing. An id is
  // percent-encoded, so the slash in `a/b` cannot add a path segment. A phone number must match
  // the pattern as a whole, so `8095550101?body=x` falls back to `/`. Origins are compared in
  // full: a host that merely begins like the app's own is another site, and `//host` resolves to
  // that host.
  it.each([
    ["ver", { solicitud_id: "abc", url: "/cliente" }, "/#/solicitud/abc"],
    ["ver", { url: "/cliente?tab=historial" }, "/cliente?tab=historial"],
    ["ver", { url: `${ORIGIN}/tecnico#x` }, "/tecnico#x"],
    ["ver", {}, "/"],
    ["aceptar", { solicitud_id: "a/b" }, "/#/aceptar/a%2Fb"],
    ["aceptar", { url: "/x" }, "/"],
    ["llamar", { telefono: "+1 809-555-0101" }, "tel:+18095550101"],
    ["llamar", { telefono: "8095550101?body=x" }, "/"],
    ["llamar", {}, "/"],
    ["responder", { conversacion_id: "c1" }, "/#/chat/c1"],
    ["responder", {}, "/"],
    ["cerrar", { url: "/cliente" }, null],
    ["", { url: "/cliente" }, "/cliente"],
    ["otra", { url: "/cliente" }, "/cliente"],
    ["", { solicitudId: "s9" }, "/"],
    // Only paths of the app's own origin are opened.
    ["", { url: "https://phish.example/login" }, "/"],
    ["", { url: "//phish.example/login" }, "/"],
    ["ver", { url: "javascript:alert(1)" }, "/"],
    ["", { url: "https://app.zelvanto.do.phish.example/" }, "/"],
  ])("%s with %j opens %s", (action, data, url) => {
    expect(clickUrl(action, data, ORIGIN)).toBe(url);
  });
});

/**
 * Builds a click scope whose `matchAll` lists the given windows. `openWindow` is also returned by
 * itself, so a test can check its calls without going through the cast `clients`.
 */
function scope(windows: Partial<WindowClient>[]) {
  const openWindow = vi.fn(async () => null);
  const clients = { matchAll: vi.fn(async () => windows), openWindow } as unknown as ClickScope["clients"];
  return { scope: { origin: ORIGIN, clients }, openWindow };
}

describe("handleNotificationClick", () => {
  // Makes a new `close` spy for each notification, so call counts do not carry over between tests.
  const notification = (data: unknown) => ({ data, close: vi.fn() });

  it("opens the URL when no window of the app is open", async () => {
    const { scope: s, openWindow } = scope([]);
    const shown = notification({ url: "/cliente" });
    await handleNotificationClick({ action: "", notification: shown }, s);
    expect(shown.close).toHaveBeenCalled();
    expect(openWindow).toHaveBeenCalledWith("/cliente");
  });

  it("tells an open window what was clicked and focuses it instead of opening one", async () => {
    // `focus` may refer to `open` inside its own initializer because the arrow function runs only
    // after the constant is set.
    const open = { postMessage: vi.fn(), focus: vi.fn(async () => open as unknown as WindowClient) };
    // The first window has no `focus` method, so the handler must pass over it and pick the
    // second.
    const { scope: s, openWindow } = scope([{ postMessage: vi.fn() }, open]);
    await handleNotificationClick({ action: "ver", notification: notification({ solicitud_id: "s1" }) }, s, { source: "fcm" });
    // `source` comes from the third argument, which the handler spreads into the message after its
    // own fields.
    expect(open.postMessage).toHaveBeenCalledWith({ type: "NOTIFICATION_CLICK", action: "ver", data: { solicitud_id: "s1" }, source: "fcm" });
    expect(open.focus).toHaveBeenCalled();
    expect(openWindow).not.toHaveBeenCalled();
  });

  it("only closes on cerrar", async () => {
    const { scope: s, openWindow } = scope([]);
    // Null data is also covered here: the handler replaces anything that is not a record with an
    // empty one before it works out the URL.
    const shown = notification(null);
    await handleNotificationClick({ action: "cerrar", notification: shown }, s);
    // No window is listed, so a handler that did not stop at the null URL would go on to call
    // `openWindow` and fail this count.
    expect([shown.close.mock.calls.length, openWindow.mock.calls.length]).toEqual([1, 0]);
  });
});

describe("push-messaging worker", () => {
  it("reads its settings from its own URL and stays idle without a key and a project", () => {
    // The query names three of the six settings; the expected object shows what the absent ones
    // become.
    const config = getFirebaseConfig("https://app.zelvanto.do/firebase-messaging-sw.js?apiKey=k&projectId=p&appId=a");
    expect(config).toEqual({ apiKey: "k", authDomain: "", projectId: "p", storageBucket: "", messagingSenderId: "", appId: "a" });
    expect(isConfigured(config)).toBe(true);
    expect(isConfigured(getFirebaseConfig("https://app.zelvanto.do/firebase-messaging-sw.js?apiKey=k"))).toBe(false);
  });

  it("shows a background message with its own fallbacks, urgency and actions", () => {
    // Without a notification part or `cuerpo`, the body falls through to `mensaje`, the last text
    // tried before the default.
    const auto = fcmNotification({ data: { tipo: "asignacion_automatica", mensaje: "Nuevo servicio" } }, NOW);
    expect(auto.title).toBe("Zelvanto");
    expect(auto.options).toMatchObject({
      body: "Nuevo servicio",
      icon: "/icon-192.png",
      badge: "/icons/icon-72.png",
      tag: `zelvanto-fcm-asignacion_automatica-${NOW}`,
      requireInteraction: true,
      vibrate: [300, 100, 300, 100, 300],
      data: { tipo: "asignacion_automatica", mensaje: "Nuevo servicio", source: "fcm", timestamp: NOW },
    });
    // The alias gives this kind the buttons of `nueva_solicitud`, whereas the main worker shows it
    // with the default pair.
    expect(auto.options.actions.map((a) => a.action)).toEqual(["ver", "aceptar"]);

    // Both titles are present, and the notification part wins over `data.titulo`. With no `tipo`,
    // the tag takes `general` and the message is not urgent.
    const plain = fcmNotification({ notification: { title: "Hola", body: "Cuerpo", icon: "/i.png" }, data: { titulo: "Otro" } }, NOW);
    expect(plain.title).toBe("Hola");
    expect(plain.options).toMatchObject({ body: "Cuerpo", icon: "/i.png", tag: `zelvanto-fcm-general-${NOW}`, requireInteraction: false, vibrate: SHORT });
    expect(getActions("pago_recibido").map((a) => a.title)).toEqual(["Ver detalles"]);
  });
});
