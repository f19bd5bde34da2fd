// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { checkBuildVersion, registerServiceWorker } from "./serviceWorker";

/**
 * Collects the cache names handed to the stubbed delete. The array is emptied through its length
 * before each test, because the stub pushes into this same array.
 */
const deleted: string[] = [];
let reload: ReturnType<typeof vi.fn>;

/**
 * Makes every fetch answer with a build file carrying the given hash, and returns the mock so a
 * test can check its calls. A new Response is built per call, since a body can be read only once.
 */
function publish(hash: string) {
  const fetchMock = vi.fn(async () => new Response(JSON.stringify({ version: "0.1.0", buildTimestamp: "x", hash })));
  vi.stubGlobal("fetch", fetchMock);
  return fetchMock;
}

beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  deleted.length = 0;
  vi.stubGlobal("caches", {
    keys: async () => ["zelvanto-static-v9-force", "otra"],
    // push returns the new length, so the comparison yields the true that a real delete resolves
    // to when the cache existed.
    delete: async (name: string) => deleted.push(name) > 0,
  });
  reload = vi.fn();
  vi.spyOn(window, "location", "get").mockReturnValue({ ...window.location, reload } as unknown as Location);
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("checkBuildVersion", () => {
  it("asks for the published build past every cache", async () => {
    const fetchMock = publish("abc");
    await checkBuildVersion();
    expect(fetchMock).toHaveBeenCalledWith("/version.json", {
      cache: "no-store",
      headers: { "Cache-Control": "no-cache", Pragma: "no-cache" },
    });
  });

  it("on a first visit only stores the hash", async () => {
    publish("abc");
    await checkBuildVersion();
    expect(localStorage.getItem("zelvanto_build_hash")).toBe("abc");
    expect([deleted, reload.mock.calls.length]).toEqual([[], 0]);
  });

  it("on a new hash deletes every cache of the origin, marks the tab and reloads it", async () => {
    localStorage.setItem("zelvanto_build_hash", "abc");
    publish("abd");
    await checkBuildVersion();
    expect(deleted).toEqual(["zelvanto-static-v9-force", "otra"]);
    expect(localStorage.getItem("zelvanto_build_hash")).toBe("abd");
    expect(sessionStorage.getItem("zelvanto_reloading")).toBe("true");
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it("skips the first check after a forced reload, and runs the next", async () => {
    localStorage.setItem("zelvanto_build_hash", "abc");
    sessionStorage.setItem("zelvanto_reloading", "true");
    const fetchMock = publish("abd");
    // The flag ends this call before any fetch and is removed on the way; the second call then
    // compares abc with abd and reloads.
    await checkBuildVersion();
    expect(fetchMock).not.toHaveBeenCalled();
    expect(sessionStorage.getItem("zelvanto_reloading")).toBeNull();
    await checkBuildVersion();
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it("changes nothing when the build cannot be read", async () => {
    localStorage.setItem("zelvanto_build_hash", "abc");
    // The status is a good one, but the body is not JSON, so parsing throws before storage or
    // caches are touched.
    vi.stubGlobal("fetch", vi.fn(async () => new Response("<html>", { status: 200 })));
    await checkBuildVersion();
    expect([localStorage.getItem("zelvanto_build_hash"), deleted, reload.mock.calls.length]).toEqual(["abc", [], 0]);
  });
});

/** A worker container whose controller and change events the test drives. */
function contenedor(controller: object | null) {
  // A real EventTarget lets dispatchEvent run the listeners the code registers, and controller
  // stays a plain property a test can assign.
  const target = new EventTarget();
  const container = Object.assign(target, {
    controller,
    register: vi.fn(async () => Object.assign(new EventTarget(), { installing: null, update: vi.fn(async () => undefined) })),
    startMessages: vi.fn(),
  });
  return container as unknown as Omit<ServiceWorkerContainer, "controller"> & { controller: object | null };
}

describe("registerServiceWorker", () => {
  // The clock is never advanced, so the delayed version check and its interval stay out of these
  // tests.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("does not reload a first visit when its new worker takes control", async () => {
    const container = contenedor(null);
    await registerServiceWorker(container as unknown as ServiceWorkerContainer);
    // The listener goes by the state captured at registration, not by this value: the first event
    // only marks the tab as controlled.
    container.controller = {};
    container.dispatchEvent(new Event("controllerchange"));
    expect(reload).not.toHaveBeenCalled();
    // A later update replacing that worker does reload, once.
    container.dispatchEvent(new Event("controllerchange"));
    container.dispatchEvent(new Event("controllerchange"));
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it("reloads once when a new worker replaces the one in control", async () => {
    // A non-null controller at registration counts as controlled from the start, so the very first
    // change reloads.
    const container = contenedor({});
    await registerServiceWorker(container as unknown as ServiceWorkerContainer);
    container.dispatchEvent(new Event("controllerchange"));
    expect(reload).toHaveBeenCalledTimes(1);
    expect(sessionStorage.getItem("zelvanto_reloading")).toBe("true");
  });
});
