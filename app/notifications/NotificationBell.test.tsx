// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NotificationBell } from "./NotificationBell";
import { formatNotificationAge, type Notificacion } from "./notificaciones";

/**
 * Stands in for the backend. It is created with `vi.hoisted` because `vi.mock` is moved above the
 * imports, and its factory could not otherwise use a variable of this file. Tests set `rows` and
 * `error` before rendering, and `onInsert` receives the callback through which they push live
 * rows.
 */
const backend = vi.hoisted(() => ({
  rows: [] as unknown[],
  error: null as unknown,
  marcar: vi.fn(async () => ({ error: null })),
  onInsert: null as null | ((row: unknown) => void),
  unsubscribe: vi.fn(),
}));
// Only the three backend calls are replaced. The row limit and the age format stay the real ones,
// so the tests exercise them too.
vi.mock("./notificaciones", async (original) => ({
  ...(await original<object>()),
  // Read when called, not when the mock is set up, so each test's own rows and error apply.
  loadNotificaciones: async () => ({ data: backend.rows, error: backend.error }),
  marcarTodasLeidas: backend.marcar,
  // Keeps the component's callback for `llega` and hands back the spy that shows whether the
  // subscription was closed.
  subscribeNotificaciones: (_: string, cb: (row: unknown) => void) => {
    backend.onInsert = cb;
    return backend.unsubscribe;
  },
}));

/**
 * Builds a row whose id and text carry its number, so the order of the list can be checked. Rows
 * are unread unless the second argument says otherwise.
 */
const fila = (i: number, leida = false): Notificacion => ({
  id: `n${i}`,
  user_id: "u1",
  titulo: "T",
  mensaje: `Aviso ${i}`,
  tipo: "general",
  leida,
  created_at: new Date().toISOString(),
});

beforeEach(() => {
  backend.rows = [];
  backend.error = null;
  // `mockClear` forgets the recorded calls but keeps the implementation, so marking still resolves
  // without an error.
  backend.marcar.mockClear();
  backend.unsubscribe.mockClear();
  backend.onInsert = null;
});
afterEach(cleanup);

/**
 * A pattern rather than an exact name, because the badge's text is part of the button's accessible
 * name.
 */
const bell = () => screen.getByRole("button", { name: /Notificaciones/ });
/**
 * Delivers a live row as the subscription would. Before the component has subscribed this does
 * nothing, so tests must wait for the effect first.
 */
const llega = (row: Notificacion) => act(() => backend.onInsert?.(row));

describe("NotificationBell", () => {
  // 9 is the last count shown as a number; from 10 on the badge stays at "9+".
  it.each([
    [9, "9"],
    [10, "9+"],
  ])("shows %s unread as %s", async (n, badge) => {
    backend.rows = Array.from({ length: n }, (_, i) => fila(i));
    render(<NotificationBell userId="u1" />);
    await waitFor(() => expect(bell().textContent).toBe(`🔔Notificaciones${badge}`));
    // An `aria-label` would replace the button's content as its name, and the unread count would
    // no longer be announced.
    expect(bell().getAttribute("aria-label")).toBeNull();
  });

  it("marks all read with one write when opened with unread rows, none when all are read", async () => {
    backend.rows = [fila(1), fila(2, true)];
    render(<NotificationBell userId="u1" />);
    await waitFor(() => expect(bell().textContent).toContain("1"));
    await act(async () => fireEvent.click(bell()));
    expect(backend.marcar).toHaveBeenCalledTimes(1);
    expect(backend.marcar).toHaveBeenCalledWith("u1");
    expect(bell().textContent).toBe("🔔Notificaciones");
    // This click closes the list and the next reopens it. With the count at 0, neither may write
    // again.
    fireEvent.click(bell());
    await act(async () => fireEvent.click(bell()));
    expect(backend.marcar).toHaveBeenCalledTimes(1);
  });

  it("raises the badge for a row arriving while open; it is marked read only at the next opening", async () => {
    render(<NotificationBell userId="u1" />);
    // Opened with no rows, so this click writes nothing and the later call count starts from zero.
    await act(async () => fireEvent.click(bell()));
    await llega(fila(7));
    expect(bell().textContent).toContain("1");
    expect(backend.marcar).not.toHaveBeenCalled();
    // Closing never marks rows as read, even with one unread; the write belongs to the opening
    // click that follows.
    fireEvent.click(bell());
    await act(async () => fireEvent.click(bell()));
    expect(backend.marcar).toHaveBeenCalledTimes(1);
  });

  it("keeps the 20 newest rows after 25 inserts while counting 25", async () => {
    render(<NotificationBell userId="u1" />);
    await waitFor(() => expect(backend.onInsert).not.toBeNull());
    // Each row goes to the front and the list is cut at 20, so rows 25 down to 6 remain while the
    // separate count reaches 25.
    for (let i = 1; i <= 25; i++) await llega(fila(i));
    expect(bell().textContent).toContain("9+");
    // Fails only the next call, the one made by the opening click, to show that the list still
    // opens when marking fails.
    backend.marcar.mockImplementationOnce(async () => {
      throw new Error("offline");
    });
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    await act(async () => fireEvent.click(bell()));
    const items = within(screen.getByRole("region", { name: "Notificaciones" })).getAllByRole("listitem");
    expect(items).toHaveLength(20);
    expect(items[0].textContent).toContain("Aviso 25");
    expect(items[19].textContent).toContain("Aviso 6");
    // A raised failure leaves the badge: the count was 25.
    expect(bell().textContent).toContain("9+");
  });

  // Without a user the effect returns before it loads or subscribes, which is why `onInsert` stays
  // null.
  it("reads nothing without a user, shows the empty state, and leaves the list on a load error", async () => {
    const { unmount } = render(<NotificationBell userId={null} />);
    fireEvent.click(bell());
    expect(screen.getByText("Sin notificaciones")).toBeTruthy();
    expect(backend.onInsert).toBeNull();
    unmount();

    // The load reports this failure in its result instead of rejecting, so it takes the logging
    // branch inside `then`. The subscription is opened all the same and must be closed once on
    // unmount.
    backend.error = { message: "boom" };
    const log = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const view = render(<NotificationBell userId="u1" />);
    await waitFor(() => expect(log).toHaveBeenCalledWith("Error cargando notificaciones:", { message: "boom" }));
    view.unmount();
    expect(backend.unsubscribe).toHaveBeenCalledTimes(1);
  });
});

describe("formatNotificationAge", () => {
  // A fixed time in UTC makes the ages repeatable. They are rounded down: 11:00:01 is 59 min 59 s
  // ago and gives 59 min, and 29 April at 11:00 is 49 hours ago and gives 2 days.
  const now = Date.parse("2026-05-01T12:00:00Z");
  it.each([
    [null, ""],
    ["2026-05-01T11:59:30Z", "Ahora"],
    ["2026-05-01T11:55:00Z", "Hace 5 min"],
    ["2026-05-01T11:00:01Z", "Hace 59 min"],
    ["2026-05-01T09:00:00Z", "Hace 3h"],
    ["2026-04-29T11:00:00Z", "Hace 2d"],
  ])("%s → %s", (date, text) => {
    expect(formatNotificationAge(date, now)).toBe(text);
  });
});
