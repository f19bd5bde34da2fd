// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { CookieBanner } from "./CookieBanner";

/**
 * The query form gives null when the banner is absent, so tests can check for its absence without
 * an exception.
 */
const banner = () => screen.queryByRole("dialog", { name: "Consentimiento de cookies" });

beforeEach(() => localStorage.clear());
afterEach(cleanup);

/** Makes one storage method throw for the rest of the test. */
function refuse(method: "getItem" | "setItem", name: string) {
  // Replaces the method on the storage object itself, so the component's reads or writes meet the
  // exception.
  const spy = vi.spyOn(localStorage, method).mockImplementation(() => {
    throw new DOMException("refused", name);
  });
  // Restores the method even when the test fails, so a refusal cannot leak into the next test.
  onTestFinished(() => spy.mockRestore());
}

describe("CookieBanner", () => {
  it("asks when nothing is stored, with the two answers in order", () => {
    render(<CookieBanner />);
    expect(banner()?.textContent).toContain(
      "Usamos cookies y tecnologias similares para mejorar tu experiencia, analizar el trafico y personalizar el contenido. Puedes aceptar o rechazar las cookies no esenciales.",
    );
    // Buttons are listed in document order, so this fixes the order as well as the labels.
    expect(screen.getAllByRole("button").map((b) => b.textContent)).toEqual(["Rechazar", "Aceptar"]);
  });

  it.each(["accepted", "rejected"])("stays hidden with %s stored", (stored) => {
    localStorage.setItem("cookie_consent", stored);
    render(<CookieBanner />);
    expect(banner()).toBeNull();
    // Rendering with an answer stored must not rewrite it.
    expect(localStorage.getItem("cookie_consent")).toBe(stored);
  });

  it.each([
    ["Aceptar", "accepted"],
    ["Rechazar", "rejected"],
  ])("%s stores %s, hides, and stays hidden on the next load", (button, stored) => {
    render(<CookieBanner />);
    fireEvent.click(screen.getByText(button));
    expect(banner()).toBeNull();
    expect(localStorage.getItem("cookie_consent")).toBe(stored);
    // Unmounting and rendering again stands for a new page load: component state is lost and only
    // storage can keep the banner hidden.
    cleanup();
    render(<CookieBanner />);
    expect(banner()).toBeNull();
  });

  // The click hides the banner through state alone. As nothing was stored, the fresh mount finds
  // no answer and asks again.
  it("hides on a click when storage refuses the write, and asks again on the next load", () => {
    refuse("setItem", "QuotaExceededError");
    render(<CookieBanner />);
    fireEvent.click(screen.getByText("Aceptar"));
    expect(banner()).toBeNull();
    cleanup();
    render(<CookieBanner />);
    expect(banner()).not.toBeNull();
  });

  it("asks when storage cannot be read, even with an answer stored", () => {
    localStorage.setItem("cookie_consent", "accepted");
    // Comes after the answer is stored, so the test shows that an unreadable answer is treated
    // like a missing one.
    refuse("getItem", "SecurityError");
    render(<CookieBanner />);
    expect(banner()).not.toBeNull();
  });
});
