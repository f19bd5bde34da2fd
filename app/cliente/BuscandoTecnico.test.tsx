// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import BuscandoTecnico from "./BuscandoTecnico";

// The clock must be faked before rendering, because the component schedules its whole sequence on
// mount.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounting comes first so that the component clears its timers with the same fake clock that
  // created them.
  cleanup();
  vi.useRealTimers();
});

const avanzar = (ms: number) => act(() => vi.advanceTimersByTime(ms));

describe("searching overlay", () => {
  it("plays its phases, shows no count of technicians and hands over once after 10 s", () => {
    const onTecnicoFound = vi.fn();
    render(<BuscandoTecnico isSearching onTecnicoFound={onTecnicoFound} onCancel={vi.fn()} />);
    expect(screen.getByRole("heading").textContent).toBe("Buscando técnicos cercanos...");
    // 2500 + 2000 ms ends the first two phases, so the third one and its cards begin exactly here.
    avanzar(4500);
    expect(screen.getByRole("heading").textContent).toBe("Calculando tiempo de llegada...");
    expect(screen.getAllByText("Técnico disponible")).toHaveLength(3);
    expect(screen.queryByText(/técnicos disponibles cerca/)).toBeNull();
    // At 7000 ms, one second into the fourth phase, a card is picked and the advice changes.
    avanzar(2500);
    expect(screen.getByText("Un técnico está siendo asignado a tu servicio")).toBeTruthy();
    // This reaches 9999 ms, one short of the handover; the next single millisecond triggers it.
    avanzar(2999);
    expect(onTecnicoFound).not.toHaveBeenCalled();
    avanzar(1);
    expect(onTecnicoFound).toHaveBeenCalledTimes(1);
  });

  it("never hands over after a cancel, and starts afresh when switched on again", () => {
    const onTecnicoFound = vi.fn();
    const onCancel = vi.fn();
    const { rerender } = render(<BuscandoTecnico isSearching onTecnicoFound={onTecnicoFound} onCancel={onCancel} />);
    // At 9800 ms all the phases have run and only the handover timer is left, the latest moment at
    // which a cancel still matters.
    avanzar(9800);
    fireEvent.click(screen.getByRole("button", { name: "Cancelar" }));
    // The cancel button only notifies the host; switching `isSearching` off is what stops the
    // timers.
    rerender(<BuscandoTecnico isSearching={false} onTecnicoFound={onTecnicoFound} onCancel={onCancel} />);
    avanzar(5000);
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(onTecnicoFound).not.toHaveBeenCalled();
    rerender(<BuscandoTecnico isSearching onTecnicoFound={onTecnicoFound} onCancel={onCancel} />);
    expect(screen.getByRole("heading").textContent).toBe("Buscando técnicos cercanos...");
    expect(screen.queryByText("Técnico disponible")).toBeNull();
  });

  it("is not restarted by the host re-rendering with new callbacks", () => {
    const first = vi.fn();
    const second = vi.fn();
    const { rerender } = render(<BuscandoTecnico isSearching onTecnicoFound={first} onCancel={vi.fn()} />);
    avanzar(6000);
    // The callback is swapped at 6000 ms. Another 4000 ms reaches the original 10 s mark, so a
    // restarted sequence would not have called `second` yet.
    rerender(<BuscandoTecnico isSearching onTecnicoFound={second} onCancel={vi.fn()} />);
    avanzar(4000);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });
});
