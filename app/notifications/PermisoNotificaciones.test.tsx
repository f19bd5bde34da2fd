// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PermisoNotificaciones } from "./PermisoNotificaciones";

/**
 * Hoisted so that the mock factory below, which is moved above the imports, can refer to these
 * spies.
 */
const push = vi.hoisted(() => ({ subscribe: vi.fn(), test: vi.fn() }));
vi.mock("./push", () => ({ subscribeToPush: push.subscribe, sendTestNotification: push.test }));

/**
 * Replaces the whole `Notification` global with an object that has only a permission. The value is
 * fixed: subscribing in a test doesn't change it as a real browser prompt might.
 */
function permiso(value: NotificationPermission) {
  vi.stubGlobal("Notification", { permission: value });
}

/**
 * Mounts the prompt and moves the clock past its 3 s delay, so on return the dialog is either open
 * or won't open by that timer.
 */
async function montar(props = {}) {
  const view = render(<PermisoNotificaciones {...props} />);
  await act(async () => vi.advanceTimersByTime(3000));
  return view;
}

beforeEach(() => {
  vi.useFakeTimers();
  // A stored refusal would otherwise keep the prompt hidden in the tests that follow.
  localStorage.clear();
  push.subscribe.mockReset();
  // Resetting drops the implementation as well as the calls, so the successful reply is set again
  // here. `subscribe` gets none: a test that presses the activate button must supply its answer.
  push.test.mockReset().mockResolvedValue({ success: true });
  permiso("default");
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("PermisoNotificaciones", () => {
  it("appears after 3 s only while the permission is still to be asked", async () => {
    render(<PermisoNotificaciones />);
    // One millisecond before the delay ends the dialog must still be absent; the next one opens
    // it.
    await act(async () => vi.advanceTimersByTime(2999));
    expect(screen.queryByRole("dialog")).toBeNull();
    await act(async () => vi.advanceTimersByTime(1));
    expect(screen.getByRole("dialog", { name: "Activa las notificaciones" })).toBeTruthy();
    cleanup();
    // The same wait with a permission already refused must show nothing, since the browser would
    // not ask again.
    permiso("denied");
    await montar();
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it.each([
    ["cliente", "📍 Un técnico acepte tu solicitud"],
    ["tecnico", "🔔 Llegue una nueva solicitud cerca de ti"],
  ] as const)("lists the %s's own events", async (tipoUsuario, primera) => {
    await montar({ tipoUsuario });
    const alertas = screen.getAllByRole("listitem").map((li) => li.textContent);
    expect(alertas[0]).toBe(primera);
    // Looks for a phrase that belongs to the other role, so a list that mixed both sets of events
    // would fail even with the right first entry.
    expect(alertas.some((a) => a?.includes(tipoUsuario === "tecnico" ? "tu solicitud" : "nueva solicitud"))).toBe(false);
  });

  it("never shows again once declined", async () => {
    const first = await montar();
    fireEvent.click(screen.getByRole("button", { name: "Ahora no" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    // The refusal is kept in `localStorage`, so it outlives the component; the second mount below
    // checks that it is honoured.
    expect(localStorage.getItem("notification_prompt_dismissed")).toBe("true");
    first.unmount();
    await montar();
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("subscribes, shows the test notice and calls back on success", async () => {
    push.subscribe.mockResolvedValue({ success: true, subscription: {} });
    const onPermissionGranted = vi.fn();
    await montar({ onPermissionGranted });
    // The asynchronous `act` lets the promises of the subscription and the test notice settle
    // before the assertions.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Activar notificaciones" })));
    expect(push.test).toHaveBeenCalledTimes(1);
    expect(onPermissionGranted).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("closes on a refusal and comes back at the next mount while the browser still asks", async () => {
    // The Promise constructor runs its function at once, so `answer` is assigned as soon as the
    // mock is set up on the next line. Holding it back keeps the subscription pending while the
    // busy state is checked.
    let answer!: (v: unknown) => void;
    push.subscribe.mockReturnValue(new Promise((r) => (answer = r)));
    const first = await montar();
    fireEvent.click(screen.getByRole("button", { name: "Activar notificaciones" }));
    const busy = screen.getByRole("button", { name: "Activando..." }) as HTMLButtonElement;
    expect(busy.disabled).toBe(true);
    // Both buttons are locked while the answer is pending, so the prompt can't be declined or
    // submitted twice in the meantime.
    expect((screen.getByRole("button", { name: "Ahora no" }) as HTMLButtonElement).disabled).toBe(true);
    await act(async () => answer({ success: false, error: "Push not configured" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(push.test).not.toHaveBeenCalled();
    // Unlike "Ahora no", a failed subscription doesn't keep the prompt away: the permission is
    // still "default", so the next mount offers it again.
    first.unmount();
    await montar();
    expect(screen.getByRole("dialog")).toBeTruthy();
  });
});
