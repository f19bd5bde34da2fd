/*
 * Checks push subscription against a fake backend and stubbed browser globals, without network or
 * a real service worker. The hoisted `env` object is the shared state: the mocks read it at call
 * time, so a test changes the key, the user or a backend answer just by assigning to it. `browser`
 * installs the globals a case needs, and the hooks reset `env` and remove the stubs so cases stay
 * independent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * `vi.mock` factories are moved above ordinary code, so the state they close over must be hoisted
 * too.
 */
const env = vi.hoisted(() => ({
  vapid: "BEl62iUYgUivxIkv69yViEuiBIa-Ib9-SkvMeAtA3LFgDzkrxZJjSgSnfckjBJuBkr3qBUYIHBQFLXYp5Nksh8U",
  user: { id: "u1" } as { id: string } | null,
  upsert: vi.fn(),
  update: vi.fn(),
}));
vi.mock("../shell/config", () => ({
  appConfig: {
    // A getter, so each read sees the current `env.vapid` rather than the value at import.
    get VAPID_PUBLIC_KEY() {
      return env.vapid;
    },
  },
}));
vi.mock("../shell/backendClient", () => ({
  backendClient: {
    auth: { getUser: async () => ({ data: { user: env.user } }) },
    // Both fakes pass the table name first, and `update` folds the following `eq` into the same
    // call, so one assertion covers table, row and filter.
    from: (table: string) => ({
      upsert: (row: unknown, opts: unknown) => env.upsert(table, row, opts),
      update: (row: unknown) => ({ eq: (col: string, v: unknown) => env.update(table, row, col, v) }),
    }),
  },
}));

/**
 * The module checks the key while it loads, so `env` and the mocks have to be in place before this
 * import.
 */
const { decodeVapidKey, savePushSubscription, subscribeToPush } = await import("./push");

const subscription = {
  endpoint: "https://push.example/abc",
  toJSON: () => ({ endpoint: "https://push.example/abc", keys: { p256dh: "pk", auth: "au" } }),
} as unknown as PushSubscription;

/**
 * Installs a browser that supports push and grants permission unless told otherwise. Without
 * `push`, `PushManager` is not defined at all, since the code tests for it with `in`, which would
 * accept an undefined value.
 */
function browser({ permission = "granted", existing = null as PushSubscription | null, push = true } = {}) {
  const subscribe = vi.fn(async () => subscription);
  vi.stubGlobal("Notification", { requestPermission: vi.fn(async () => permission) });
  vi.stubGlobal("navigator", {
    userAgent: "Prueba/1.0",
    serviceWorker: { ready: Promise.resolve({ pushManager: { getSubscription: async () => existing, subscribe } }) },
  });
  if (push) vi.stubGlobal("PushManager", class {});
  return { subscribe };
}

beforeEach(() => {
  env.vapid = "BEl62iUYgUivxIkv69yViEuiBIa-Ib9-SkvMeAtA3LFgDzkrxZJjSgSnfckjBJuBkr3qBUYIHBQFLXYp5Nksh8U";
  env.user = { id: "u1" };
  // `mockReset` drops both recorded calls and any answer set by a test, so the error-free answer
  // has to be set again.
  env.upsert.mockReset().mockResolvedValue({ error: null });
  env.update.mockReset().mockResolvedValue({ error: null });
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("subscribeToPush", () => {
  // Each arrange function runs inside its own test, after the reset. The first row stubs no
  // browser because the key is checked before any browser global.
  it.each([
    ["no key", () => (env.vapid = ""), "Push not configured"],
    ["no push support", () => browser({ push: false }), "Push not supported"],
    ["a denied permission", () => browser({ permission: "denied" }), "Permission denied"],
    ["a dismissed permission", () => browser({ permission: "default" }), "Permission denied"],
  ])("answers %s", async (_, arrange, error) => {
    arrange();
    expect(await subscribeToPush()).toEqual({ success: false, error });
    expect(env.upsert).not.toHaveBeenCalled();
  });

  it("subscribes with the decoded application key and stores the row", async () => {
    const { subscribe } = browser();
    expect(await subscribeToPush()).toEqual({ success: true, subscription });
    expect(subscribe).toHaveBeenCalledWith({ userVisibleOnly: true, applicationServerKey: decodeVapidKey(env.vapid) });
    expect(env.upsert).toHaveBeenCalledWith(
      "push_subscriptions",
      expect.objectContaining({ user_id: "u1", endpoint: "https://push.example/abc", p256dh: "pk", auth: "au", user_agent: "Prueba/1.0" }),
      { onConflict: "user_id,endpoint" },
    );
  });

  // An existing subscription skips `subscribe`, and a missing user ends the save early without an
  // error, so the result is still a success.
  it("reuses the browser's subscription, and succeeds without storing when nobody is signed in", async () => {
    const { subscribe } = browser({ existing: subscription });
    env.user = null;
    expect(await subscribeToPush()).toMatchObject({ success: true });
    expect(subscribe).not.toHaveBeenCalled();
    expect(env.upsert).not.toHaveBeenCalled();
  });

  it("answers the message of an unexpected failure", async () => {
    // The rejection goes through the outer catch of `subscribeToPush`, which returns the message
    // instead of throwing.
    browser().subscribe.mockRejectedValueOnce(new Error("push service unavailable"));
    expect(await subscribeToPush()).toEqual({ success: false, error: "push service unavailable" });
  });
});

describe("savePushSubscription", () => {
  it("keeps the subscription on the profile when the table does not exist", async () => {
    browser();
    // 42P01 is the Postgres code for an undefined table, the one error that triggers the profile
    // fallback.
    env.upsert.mockResolvedValue({ error: { code: "42P01", message: "missing" } });
    await savePushSubscription(subscription);
    expect(env.update).toHaveBeenCalledWith(
      "perfiles",
      { push_subscription: { endpoint: "https://push.example/abc", keys: { p256dh: "pk", auth: "au" } } },
      "id",
      "u1",
    );
  });
});

describe("decodeVapidKey", () => {
  it("decodes base64url with or without padding", () => {
    // "-_8" becomes "+/8=", whose bits give the two bytes 0xfb and 0xff. It covers both replaced
    // characters and the padding, while "AQID" needs neither.
    expect([...decodeVapidKey("-_8")]).toEqual([0xfb, 0xff]);
    expect([...decodeVapidKey("AQID")]).toEqual([1, 2, 3]);
    expect(decodeVapidKey(env.vapid)).toHaveLength(65);
  });
});
