// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, renderHook, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ONBOARDING_KEY } from "./clave";
import Onboarding, { resetOnboarding, useNeedsOnboarding } from "./Onboarding";

const titulo = () => screen.getByRole("heading").textContent;
/**
 * The touch handlers sit on the element that directly contains the heading, so gestures are fired
 * there.
 */
const columna = () => screen.getByRole("heading").parentElement as HTMLElement;

/** A horizontal swipe from one x to another; `hasta` null is a touch without movement. */
function deslizar(desde: number, hasta: number | null) {
  fireEvent.touchStart(columna(), { touches: [{ clientX: desde }] });
  // Without a move event the component records no end position, which is how it tells a tap from a
  // swipe.
  if (hasta !== null) fireEvent.touchMove(columna(), { touches: [{ clientX: hasta }] });
  // No finger is left at the end of a touch, so the list is empty; the component decides from the
  // positions it stored earlier.
  fireEvent.touchEnd(columna(), { touches: [] });
}

/**
 * Returns the spy so that a test can count completions. Whether the dialog appears depends on the
 * storage at that moment and on forceShow.
 */
function abrir(props: { forceShow?: boolean } = {}) {
  const onComplete = vi.fn();
  render(<Onboarding onComplete={onComplete} {...props} />);
  return onComplete;
}

/**
 * Jumps through the dots, whose labels count from 1 while the component's index counts from 0.
 */
const irA = (n: number) => fireEvent.click(screen.getByRole("button", { name: `Diapositiva ${n}` }));

// With the key absent the carousel is due, so each test starts from a first visit.
beforeEach(() => localStorage.clear());
afterEach(cleanup);

describe("Onboarding", () => {
  // The distance is start minus end and must exceed 50 either way: 200 to 150 gives 50 and stays,
  // 200 to 149 gives 51 and goes on, 149 to 200 gives -51 and goes back.
  it.each([
    ["exactly 50 px to the left does nothing", 1, 200, 150, "Bienvenido a Zelvanto"],
    ["51 px to the left goes on", 1, 200, 149, "Te encontramos al instante"],
    ["51 px to the right goes back", 2, 149, 200, "Bienvenido a Zelvanto"],
    ["exactly 50 px to the right does nothing", 2, 150, 200, "Te encontramos al instante"],
    ["a swipe to the right on the first slide does nothing", 1, 100, 300, "Bienvenido a Zelvanto"],
    ["a touch without movement does nothing", 1, 100, null, "Bienvenido a Zelvanto"],
  ])("swipe: %s", (_caso, slide, desde, hasta, esperado) => {
    const onComplete = abrir();
    irA(slide);
    deslizar(desde, hasta);
    expect(titulo()).toBe(esperado);
    // The swipes in this table must not end the carousel, only move it or leave it in place.
    expect(onComplete).not.toHaveBeenCalled();
  });

  it("ends on a swipe to the left on the last slide and stores the key", () => {
    const onComplete = abrir();
    // Slide 5 is the last one, where the skip button disappears and the main button changes its
    // text.
    irA(5);
    expect(screen.queryByRole("button", { name: "Omitir" })).toBeNull();
    expect(screen.getByRole("button", { name: "¡Comenzar!" })).toBeTruthy();
    deslizar(300, 100);
    expect(localStorage.getItem(ONBOARDING_KEY)).toBe("true");
    expect(onComplete).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("stores the key on \"Omitir\" as on \"¡Comenzar!\", and then no longer shows unless forced", () => {
    const onComplete = abrir();
    fireEvent.click(screen.getByRole("button", { name: "Siguiente" }));
    fireEvent.click(screen.getByRole("button", { name: "Omitir" }));
    expect(localStorage.getItem(ONBOARDING_KEY)).toBe("true");
    expect(onComplete).toHaveBeenCalledTimes(1);
    // Unmounts the first carousel but leaves the storage alone, so the next one opens with the key
    // already present.
    cleanup();

    const otra = abrir();
    // When the carousel is not due, the component reports completion on mount and draws nothing.
    expect(otra).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole("dialog")).toBeNull();
    cleanup();

    abrir({ forceShow: true });
    expect(titulo()).toBe("Bienvenido a Zelvanto");
  });

  it("walks back and forth with the buttons", () => {
    abrir();
    expect(screen.queryByRole("button", { name: "Anterior" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Siguiente" }));
    fireEvent.click(screen.getByRole("button", { name: "Siguiente" }));
    expect(titulo()).toBe("Servicio rápido y confiable");
    fireEvent.click(screen.getByRole("button", { name: "Anterior" }));
    expect(titulo()).toBe("Te encontramos al instante");
    expect(screen.getByRole("button", { name: "Diapositiva 2" }).getAttribute("aria-current")).toBe("step");
  });
});

describe("useNeedsOnboarding and resetOnboarding", () => {
  it("answers false on the first render, then whether the key is absent", () => {
    // Collects the value of each render, because the hook's first answer is gone from the final
    // result once its effect has run.
    const renders: boolean[] = [];
    renderHook(() => renders.push(useNeedsOnboarding()));
    expect(renders[0]).toBe(false);
    expect(renders.at(-1)).toBe(true);

    localStorage.setItem(ONBOARDING_KEY, "true");
    // The effect has already run when renderHook returns, so this is the answer read from storage
    // and not the initial state.
    expect(renderHook(() => useNeedsOnboarding()).result.current).toBe(false);
    act(() => resetOnboarding());
    expect(localStorage.getItem(ONBOARDING_KEY)).toBeNull();
  });
});
