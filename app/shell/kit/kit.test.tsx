// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, renderHook, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ConfirmModal } from "./ConfirmModal";
import { Dialogo } from "./Dialogo";
import { Logo } from "./Logo";
import { SkeletonList } from "./Skeleton";
import { Toast } from "./Toast";
import { useCarga } from "./useCarga";

// Toast and modal delays run on a fake clock that the tests advance by hand; the `useCarga` block
// switches back to the real one.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Unmounting comes first, so that component cleanups clear their timers on the same fake clock
  // that created them.
  cleanup();
  vi.useRealTimers();
});

describe("Toast", () => {
  it("dismisses itself after its duration, once", () => {
    const onDismiss = vi.fn();
    render(<Toast message="Guardado" type="success" isVisible onDismiss={onDismiss} duration={1000} />);
    expect(screen.getByRole("alert").textContent).toContain("✓");
    // One millisecond short of the duration nothing may have fired; the next millisecond must fire
    // it, which fixes the delay at exactly 1000 ms.
    act(() => vi.advanceTimersByTime(999));
    expect(onDismiss).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });

  it("with duration 0 stays until clicked", () => {
    const onDismiss = vi.fn();
    render(<Toast message="Fijo" isVisible onDismiss={onDismiss} duration={0} />);
    // A zero duration sets no timer, so even a minute passes without a dismissal.
    act(() => vi.advanceTimersByTime(60_000));
    expect(onDismiss).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("alert"));
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });

  it("hidden before its time never dismisses late, and renders nothing", () => {
    const onDismiss = vi.fn();
    const { rerender, container } = render(<Toast message="x" isVisible onDismiss={onDismiss} />);
    act(() => vi.advanceTimersByTime(2000));
    rerender(<Toast message="x" isVisible={false} onDismiss={onDismiss} />);
    // Hiding at 2000 ms ran the effect's cleanup. The total of 7000 ms is well past the default
    // 3000, so a leftover timer would show up here.
    act(() => vi.advanceTimersByTime(5000));
    expect(onDismiss).not.toHaveBeenCalled();
    expect(container.innerHTML).toBe("");
  });

  it("restarts the timer when the dismiss handler changes", () => {
    const first = vi.fn();
    const second = vi.fn();
    const { rerender } = render(<Toast message="x" isVisible onDismiss={first} />);
    act(() => vi.advanceTimersByTime(2000));
    rerender(<Toast message="x" isVisible onDismiss={second} />);
    // 4000 ms have passed since the first render but only 2000 since the handler changed, so
    // neither handler is due until the last 1000 ms below.
    act(() => vi.advanceTimersByTime(2000));
    expect(first).not.toHaveBeenCalled();
    expect(second).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1000));
    expect(second).toHaveBeenCalledTimes(1);
  });
});

describe("ConfirmModal", () => {
  // Renders an open modal with fresh spies; overrides are spread last, so they can replace any
  // default prop, the spies included.
  function open(overrides: Partial<Parameters<typeof ConfirmModal>[0]> = {}) {
    const onClose = vi.fn();
    const onConfirm = vi.fn();
    render(<ConfirmModal isOpen onClose={onClose} onConfirm={onConfirm} {...overrides} />);
    return { onClose, onConfirm };
  }

  it("renders nothing while closed", () => {
    const { container } = render(<ConfirmModal isOpen={false} onClose={vi.fn()} onConfirm={vi.fn()} />);
    expect(container.innerHTML).toBe("");
  });

  it("shows the defaults", () => {
    open();
    expect(screen.getByText("Confirmar accion")).toBeTruthy();
    expect(screen.getByText("Esta seguro de continuar?")).toBeTruthy();
    expect(screen.getByText("❓")).toBeTruthy();
  });

  it("confirm calls onConfirm only, after the closing animation, and the dialog stays open", () => {
    const { onClose, onConfirm } = open({ variant: "danger", confirmText: "Eliminar" });
    expect(screen.getByText("⚠️")).toBeTruthy();
    fireEvent.click(screen.getByText("Eliminar"));
    expect(onConfirm).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(200));
    expect(onConfirm).toHaveBeenCalledTimes(1);
    expect(onClose).not.toHaveBeenCalled();
    // The test never changes `isOpen`, so the dialog still being there shows that confirming
    // leaves the hiding to the caller.
    expect(screen.getByRole("dialog")).toBeTruthy();
  });

  // The targets are functions because the elements exist only after `open()` has rendered inside
  // each case.
  it.each([
    ["the backdrop", () => screen.getByTestId("confirm-backdrop")],
    ["the cancel button", () => screen.getByText("Cancelar")],
  ])("a click on %s closes after the animation", (_name, target) => {
    const { onClose, onConfirm } = open();
    fireEvent.click(target());
    act(() => vi.advanceTimersByTime(200));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(onConfirm).not.toHaveBeenCalled();
  });

  // The card sits inside the clickable backdrop, so this holds only while the card stops its
  // clicks from bubbling. 500 ms leaves ample room for the 200 ms animation.
  it("a click inside the card does not close", () => {
    const { onClose } = open();
    fireEvent.click(screen.getByText("Esta seguro de continuar?"));
    act(() => vi.advanceTimersByTime(500));
    expect(onClose).not.toHaveBeenCalled();
  });
});

describe("Dialogo", () => {
  it("takes focus when it opens and gives it back when it closes; Escape closes only the innermost", () => {
    const fuera = vi.fn();
    const dentro = vi.fn();
    const clases = { fondo: "fondo", caja: "caja" };
    // Draws the page with 0, 1 or 2 dialogs open, the second nested inside the first, so each
    // rerender opens or closes just one level.
    const pantalla = (abiertos: number) => (
      <>
        <button type="button">Abrir</button>
        {abiertos > 0 && (
          <Dialogo titulo="Pagos" onCerrar={fuera} clases={clases}>
            {abiertos > 1 && (
              <Dialogo titulo="Historial" onCerrar={dentro} clases={clases} nivel={3}>
                <p>Sin pagos</p>
              </Dialogo>
            )}
          </Dialogo>
        )}
      </>
    );
    const { rerender } = render(pantalla(0));
    const abrir = screen.getByRole("button", { name: "Abrir" });
    // Focus has to be on the button before the dialog mounts, since that is when the dialog notes
    // where to return it.
    abrir.focus();
    rerender(pantalla(1));
    const pagos = screen.getByRole("dialog", { name: "Pagos" });
    expect(document.activeElement).toBe(pagos);
    rerender(pantalla(2));
    const historial = screen.getByRole("dialog", { name: "Historial" });
    expect(document.activeElement).toBe(historial);
    expect(screen.getByRole("heading", { level: 3 }).textContent).toBe("Historial");
    // The event bubbles from the inner panel through the outer one in the React tree; the inner
    // handler must stop it, or both dialogs would close.
    fireEvent.keyDown(historial, { key: "Escape" });
    expect([dentro.mock.calls.length, fuera.mock.calls.length]).toEqual([1, 0]);
    rerender(pantalla(1));
    // The inner dialog opened while the outer panel had focus, so that panel gets it back, not the
    // page's button.
    expect(document.activeElement).toBe(pagos);
    fireEvent.keyDown(pagos, { key: "Escape" });
    expect(fuera).toHaveBeenCalledTimes(1);
    rerender(pantalla(0));
    expect(document.activeElement).toBe(abrir);
  });
});

describe("Logo", () => {
  it("two logos on one page keep their own gradients", () => {
    const { container } = render(
      <>
        <Logo size={40} />
        <Logo size={90} showText />
      </>,
    );
    const ids = [...container.querySelectorAll("linearGradient")].map((g) => g.id);
    // A set drops duplicates, so equal sizes mean that no gradient id occurs twice across the two
    // logos.
    expect(new Set(ids).size).toBe(ids.length);
    const [small, big] = [...container.querySelectorAll("svg")];
    expect(small.getAttribute("width")).toBe("40");
    expect(big.getAttribute("width")).toBe("90");
    for (const svg of [small, big]) {
      for (const use of svg.querySelectorAll("[fill^='url(#']")) {
        // Cuts the 5 characters of `url(#` and the closing parenthesis, so `url(#logo-fin-r1)`
        // gives `logo-fin-r1`.
        const id = use.getAttribute("fill")!.slice(5, -1);
        // The search stays inside the same svg, so a fill that pointed at the other logo's
        // gradient would fail.
        expect(svg.querySelector(`[id="${id}"]`)).not.toBeNull();
      }
    }
    // Only the second logo asks for the text; the svg's `aria-label` is an attribute and does not
    // count as text.
    expect(screen.getAllByText("Zelvanto")).toHaveLength(1);
  });
});

describe("SkeletonList", () => {
  it("renders count boxes", () => {
    const { container } = render(<SkeletonList count={5} />);
    expect(container.firstElementChild!.children).toHaveLength(5);
  });
});

describe("useCarga", () => {
  // Runs after the outer hook and undoes its fake clock, as these tests wait on promises and not
  // on timers.
  beforeEach(() => {
    vi.useRealTimers();
  });

  /** A load whose answer the test hands out. */
  const pendiente = () => {
    // The Promise constructor runs its function at once, so `responder` is already set when it is
    // returned; the `!` tells TypeScript so.
    let responder!: (fallo?: Error) => void;
    const promesa = new Promise<void>((ok, mal) => {
      responder = (fallo) => (fallo ? mal(fallo) : ok());
    });
    return { promesa, responder };
  };

  it("an older load that answers last neither ends the wait nor lands", async () => {
    const cargas = [pendiente(), pendiente()];
    const llegadas: number[] = [];
    const leer = vi.fn(async (vigente: () => boolean) => {
      // The mock records a call before running its body, so the count minus one is this call's own
      // index: 0 for the load on mount, 1 for the reload.
      const n = leer.mock.calls.length - 1;
      await cargas[n].promesa;
      if (vigente()) llegadas.push(n);
    });
    const { result } = renderHook(() => useCarga(leer));
    act(() => {
      void result.current.recargar();
    });
    expect(result.current.cargando).toBe(true);
    // The overtaken load answers first: the wait must go on, and its `vigente()` must be false so
    // that 0 is not recorded.
    await act(async () => cargas[0].responder());
    expect(result.current.cargando).toBe(true);
    await act(async () => cargas[1].responder());
    expect(result.current.cargando).toBe(false);
    // Only the newer load landed, although both were answered.
    expect(llegadas).toEqual([1]);
  });

  it("a failure is logged under its text and ends the wait; a live reload shows no wait", async () => {
    // Silences the expected error while still recording its arguments for the check below.
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const carga = pendiente();
    const leer = vi.fn(() => carga.promesa);
    const { result } = renderHook(() => useCarga(leer, "Error cargando prueba:"));
    const fallo = new Error("caído");
    await act(async () => carga.responder(fallo));
    expect(result.current.cargando).toBe(false);
    expect(error).toHaveBeenCalledWith("Error cargando prueba:", fallo);
    const otra = pendiente();
    // Just the next call gets the new promise; later calls would return the first one, which has
    // already been rejected.
    leer.mockReturnValueOnce(otra.promesa);
    act(() => {
      void result.current.recargar(false);
    });
    // Checked while the second load is still unanswered, so it shows that `recargar(false)` does
    // not bring the wait back.
    expect(result.current.cargando).toBe(false);
    await act(async () => otra.responder());
    error.mockRestore();
  });

  it("with nothing to load it keeps waiting", async () => {
    const { result } = renderHook(() => useCarga(null));
    // Even an explicit reload settles without ending the wait when there is no loader to run.
    await act(() => result.current.recargar());
    expect(result.current.cargando).toBe(true);
  });
});
