// @vitest-environment happy-dom
import "fake-indexeddb/auto";
import { act, cleanup, fireEvent, render, renderHook, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ConnectionBanner } from "./ConnectionBanner";
import { bannerLook, formatSyncAge, getConnectionLabel, getQueueTypeIcon } from "./connectionLook";
import { openOfflineDb } from "./offline/offlineStore";
import { useOffline } from "./useOffline";
import { useOfflineSync } from "./useOfflineSync";

// Session lookups through this module answer null, so the hooks under test run signed out and need
// no backend.
vi.mock("../shell/auth/data/getSession", () => ({ getSession: async () => null }));

/**
 * What the simulated browser reports. The getters installed in `beforeEach` read these variables
 * at each access, so a test can change them at any moment without installing a new spy.
 */
let online = true;
let connection: (EventTarget & { effectiveType?: string; saveData?: boolean }) | undefined;

// Gives each test a connected browser without connection information, a `fetch` that succeeds, and
// an empty queue. The queue needs clearing because the fake IndexedDB is shared by the tests of
// this file, and a leftover action would change the pending counts.
beforeEach(async () => {
  online = true;
  connection = undefined;
  vi.spyOn(navigator, "onLine", "get").mockImplementation(() => online);
  Object.defineProperty(navigator, "connection", { configurable: true, get: () => connection });
  // The default reply also serves the probe that `useOffline` sends at mount, so a hook starts
  // with a successful check unless a test replaces `fetch`.
  vi.stubGlobal("fetch", vi.fn(async () => new Response(null, { status: 200 })));
  await (await openOfflineDb()).clear("pendingActions");
});
afterEach(() => {
  // Unmounting comes first, so that effect cleanups run while the fake clock and the stubs they
  // were set up with are still in place.
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * The flag changes before the event is sent, because a listener that reads `navigator.onLine` must
 * already see the new value. `goOnline` keeps the same order.
 */
const goOffline = () => {
  online = false;
  window.dispatchEvent(new Event("offline"));
};
const goOnline = () => {
  online = true;
  window.dispatchEvent(new Event("online"));
};

describe("banner looks", () => {
  // A calm, connected state. Each row below names only the fields that differ from it.
  const base = { isOnline: true, isSyncing: false, pendingCount: 0, connectionStatus: "online", restored: false };
  // The rows with several active fields fix the precedence: offline wins over syncing, slow over
  // syncing, unstable over restored, and syncing or restored over the pending count. The last row
  // shows that `isOnline` decides the offline look, since an "offline" status alone still reads as
  // connected. The counts 1 and 2 cover the Spanish singular and plural.
  it.each([
    [{ isOnline: false }, "red", "📵 Sin conexion", "Los cambios se guardaran cuando vuelvas online"],
    [{ isOnline: false, pendingCount: 1 }, "red", "📵 Sin conexion", "1 cambio guardado localmente"],
    [{ isOnline: false, pendingCount: 2, isSyncing: true }, "red", "📵 Sin conexion", "2 cambios guardados localmente"],
    [{ connectionStatus: "slow", isSyncing: true }, "amber", "📶 Conexion lenta", "Algunas funciones pueden tardar mas"],
    [{ connectionStatus: "unstable", restored: true }, "orange", "⚠️ Conexion inestable", "Los datos se sincronizaran automaticamente"],
    [{ isSyncing: true, pendingCount: 3 }, "blue", "🔄 Sincronizando...", null],
    [{ restored: true, pendingCount: 3 }, "green", "✓ Conexion restaurada", null],
    [{ pendingCount: 1 }, "indigo", "⌛ 1 cambio pendiente", "Toca para sincronizar"],
    [{ pendingCount: 2 }, "indigo", "⌛ 2 cambios pendientes", "Toca para sincronizar"],
    [{ connectionStatus: "offline" }, "green", "✓ Conectado", null],
  ])("%j looks %s: %s", (state, tone, text, detail) => {
    const look = bannerLook({ ...base, ...state });
    expect([look.tone, `${look.icon} ${look.message}`, look.detail]).toEqual([tone, text, detail]);
  });

  it("labels statuses, queue types and sync ages", () => {
    expect(["online", "offline", "slow", "unstable", "x"].map(getConnectionLabel)).toEqual([
      "Conectado",
      "Sin conexion",
      "Conexion lenta (3G)",
      "Conexion inestable",
      "Desconocido",
    ]);
    expect(["PAYMENT", "REQUEST_UPDATE", "LOCATION", "MESSAGE", "OTHER"].map(getQueueTypeIcon)).toEqual(["💳", "📝", "📍", "💬", "📦"]);
    // An arbitrary clock reading, passed in so that the ages don't depend on the real time.
    const now = 10_000_000;
    // The ages sit at the edges of each unit and are rounded down: 59 s is still "ahora", 60 s is
    // 1m, 3,599 s is 59m rather than 1h, and 7,200 s is 2h.
    expect([now - 59_000, now - 60_000, now - 3_599_000, now - 7_200_000].map((t) => formatSyncAge(t, now))).toEqual([
      "ahora",
      "hace 1m",
      "hace 59m",
      "hace 2h",
    ]);
  });
});

describe("ConnectionBanner", () => {
  it("shows nothing while connected with nothing pending", () => {
    const { container } = render(<ConnectionBanner isOnline isSyncing={false} pendingCount={0} onRetry={vi.fn()} />);
    expect(container.innerHTML).toBe("");
  });

  it("offline offers a retry; back online it shows the restored look for 3 s and hides", async () => {
    // Only the timeouts and intervals are faked. Promises and other scheduling stay real, so the
    // asynchronous work of the hook can finish without the test moving the clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    const onRetry = vi.fn();
    const { rerender, container } = render(<ConnectionBanner isOnline={false} isSyncing={false} pendingCount={1} onRetry={onRetry} />);
    // The icon, message and detail are sibling elements, so `textContent` joins them without
    // spaces.
    expect(screen.getByRole("status").textContent).toContain("📵Sin conexion1 cambio guardado localmente");
    fireEvent.click(screen.getByRole("button", { name: "Reintentar" }));
    expect(onRetry).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole("button", { name: "Sincronizar" })).toBeNull();

    // Back online with work still queued, the banner skips the restored look: the pending branch
    // of its effect returns before the hide timer is set.
    rerender(<ConnectionBanner isOnline isSyncing={false} pendingCount={2} onRetry={onRetry} />);
    expect(screen.getByText("2 cambios pendientes")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Sincronizar" })).toBeTruthy();
    rerender(<ConnectionBanner isOnline isSyncing pendingCount={2} onRetry={onRetry} />);
    expect(screen.getByText("Sincronizando...")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Sincronizar" })).toBeNull();
    // The queue is now empty and the banner was visible, which is the condition for the restored
    // look and its timer.
    rerender(<ConnectionBanner isOnline isSyncing={false} pendingCount={0} onRetry={onRetry} />);
    expect(screen.getByText("Conexion restaurada")).toBeTruthy();
    // 2999 ms is one short of the default `autoHideDelay` of 3000, so the next single millisecond
    // must remove the banner.
    await act(async () => vi.advanceTimersByTime(2999));
    expect(screen.getByText("Conexion restaurada")).toBeTruthy();
    await act(async () => vi.advanceTimersByTime(1));
    expect(container.innerHTML).toBe("");
  });

  it("shows the details toggle only when asked, and then the details", () => {
    const props = { isOnline: true, isSyncing: false, pendingCount: 1, onRetry: vi.fn(), onSync: vi.fn() };
    const { rerender } = render(<ConnectionBanner {...props} />);
    // A pending action alone doesn't bring the toggle; `showDetails` must be set too.
    expect(screen.queryByRole("button", { name: /detalles/ })).toBeNull();
    rerender(<ConnectionBanner {...props} showDetails />);
    fireEvent.click(screen.getByRole("button", { name: "▼ Ver detalles" }));
    expect(screen.getByText("Estado:")).toBeTruthy();
    // The short hint gives way to the open panel, so the two are never shown together.
    expect(screen.queryByText("Toca para sincronizar")).toBeNull();
    // This is the panel's button. The exact name tells it apart from "Sincronizar" in the row,
    // which is on screen at the same time.
    fireEvent.click(screen.getByRole("button", { name: "Sincronizar ahora" }));
    expect(props.onSync).toHaveBeenCalledTimes(1);
  });
});

describe("useOffline", () => {
  // `replies` holds the outcome of successive checks, `status` what the hook reports after the
  // last one, and `probes` how many requests were made. In the 3g row the prepared reply is never
  // used, because the connection type settles the answer. The final row shows that one reply ends
  // a run of three failures.
  it.each([
    { name: "a 3g phone is slow without probing", type: "3g", replies: [true], status: "slow", probes: 0 },
    { name: "a reply of any status is online", type: "4g", replies: [true], status: "online", probes: 1 },
    { name: "one failed probe is slow", type: "4g", replies: [false], status: "slow", probes: 1 },
    { name: "three failed probes in a row are unstable", type: "4g", replies: [false, false, false], status: "unstable", probes: 3 },
    { name: "a reply after failures is online again", type: undefined, replies: [false, false, false, true], status: "online", probes: 4 },
  ])("$name", async ({ type, replies, status, probes }) => {
    connection = Object.assign(new EventTarget(), { effectiveType: type });
    const { result } = renderHook(() => useOffline());
    // The probe taken at mount.
    await act(async () => undefined);
    // A new mock replaces `fetch` only after the mount probe, so the count below covers just the
    // explicit checks.
    const fetchMock = vi.fn();
    vi.stubGlobal("fetch", fetchMock);
    for (const ok of replies) {
      fetchMock.mockImplementationOnce(async () => {
        // A real `fetch` rejects with a TypeError when the network fails, whereas an HTTP error
        // status resolves. That is why the 404 below still counts as a connection.
        if (!ok) throw new TypeError("Failed to fetch");
        return new Response(null, { status: 404 });
      });
      // Each check is awaited before the next, so the failures are counted one after another and
      // the state is settled when it is read.
      await act(() => result.current.checkConnectionQuality());
    }
    expect(result.current.connectionStatus).toBe(status);
    expect(fetchMock).toHaveBeenCalledTimes(probes);
    if (probes) expect(fetchMock).toHaveBeenCalledWith("/manifest.json", expect.objectContaining({ method: "HEAD", cache: "no-store" }));
  });

  it("does not sync while offline unless forced", async () => {
    const { result } = renderHook(() => useOffline());
    await act(async () => goOffline());
    expect(result.current.connectionStatus).toBe("offline");
    // Null means that no sync was attempted. The forced call does run, and because the queue is
    // empty its summary holds zeros.
    expect(await act(() => result.current.syncNow())).toBeNull();
    expect(await act(() => result.current.syncNow({ force: true }))).toEqual({ success: 0, failed: 0, errors: [] });
  });

  it("coming back online waits 2 s for the probe before the status changes", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    const { result } = renderHook(() => useOffline());
    await act(async () => goOffline());
    await act(async () => goOnline());
    // `isOnline` follows the browser event at once, while `connectionStatus` keeps its old value
    // until the delayed probe has run.
    expect([result.current.isOnline, result.current.connectionStatus]).toEqual([true, "offline"]);
    await act(async () => vi.advanceTimersByTime(2000));
    expect(result.current.connectionStatus).toBe("online");
  });
});

describe("useOfflineSync", () => {
  it("counts the pending actions but never syncs without a client", async () => {
    // Stored before the hook mounts, so the count must come from the database and not from an
    // action queued through the hook.
    await (await openOfflineDb()).add("pendingActions", { type: "SEND_MESSAGE", data: { mensaje: "Hola" }, retries: 0, maxRetries: 3, timestamp: 1 });
    const { result } = renderHook(() => useOfflineSync());
    // The count is read asynchronously from IndexedDB, so it arrives after the first render.
    await vi.waitFor(() => expect(result.current.pendingCount).toBe(1));
    expect(await act(() => result.current.syncNow())).toBeNull();
    expect(result.current.lastSyncResult).toBeNull();
  });

  it("replays 2 s after the page comes back online", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    // The action waits in the queue before the page goes offline and online again; the return to
    // online is what triggers its replay.
    await (await openOfflineDb()).add("pendingActions", { type: "UPDATE_SERVICIO", data: { id: "s1", estado: "en_camino" }, retries: 0, maxRetries: 3, timestamp: 1 });
    // Just enough of the client's chained calls for this action: `from().update().eq()` resolving
    // without an error, which counts as a success.
    const update = vi.fn(() => ({ eq: async () => ({ error: null }) }));
    const client = { auth: { getSession: async () => ({ data: { session: null } }) }, from: () => ({ update }) };
    // The cast lets the partial client through the type check. A client method not defined here
    // would fail when called.
    const { result } = renderHook(() => useOfflineSync(client as never));
    await act(async () => goOffline());
    expect([result.current.isOnline, result.current.wasOffline]).toEqual([false, true]);
    await act(async () => goOnline());
    // One millisecond before the 2 s delay ends nothing may have been sent; the next one starts
    // the replay.
    await act(async () => vi.advanceTimersByTime(1999));
    expect(update).not.toHaveBeenCalled();
    await act(async () => vi.advanceTimersByTime(1));
    // The replay goes through IndexedDB and the client, so its result appears some time after the
    // timer fires.
    await vi.waitFor(() => expect(result.current.lastSyncResult).toMatchObject({ success: 1, failed: 0 }));
    expect(result.current.pendingCount).toBe(0);
  });
});
