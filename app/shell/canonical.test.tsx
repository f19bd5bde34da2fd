// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { MemoryRouter, useNavigate } from "react-router-dom";
import { afterEach, describe, expect, it } from "vitest";
import { direccionCanonica, useDireccionCanonica } from "./canonical";

// `cleanup` unmounts only what `render` mounted; the head lies outside that tree, so it is emptied
// by hand. Otherwise the link from one test would still be there when the last one expects none.
afterEach(() => {
  cleanup();
  document.head.innerHTML = "";
});

/**
 * The hook needs a router above it and the button moves the route from inside that same router, so
 * one mounted page can show the address changing.
 */
function Pagina({ origen }: { origen: string }) {
  useDireccionCanonica(origen);
  const irA = useNavigate();
  return (
    <button type="button" onClick={() => irA("/login")}>
      Entrar
    </button>
  );
}

describe("direccionCanonica", () => {
  // "/cliente/" loses its final slash, while "/" is kept as a special case.
  it.each([
    ["/", "https://zelvanto.do/"],
    ["/terminos", "https://zelvanto.do/terminos"],
    ["/cliente/", "https://zelvanto.do/cliente"],
  ])("%s names %s", (pathname, url) => {
    expect(direccionCanonica("https://zelvanto.do", pathname)).toBe(url);
  });
});

describe("useDireccionCanonica", () => {
  it("follows the route shown", async () => {
    document.head.innerHTML = '<link rel="canonical" href="https://zelvanto.do/">';
    render(
      <MemoryRouter initialEntries={["/privacidad?x=1"]}>
        <Pagina origen="https://zelvanto.do" />
      </MemoryRouter>,
    );
    // Read afresh on each call, because the effect rewrites `href` after navigation.
    const link = () => document.querySelector<HTMLLinkElement>('link[rel="canonical"]')?.href;
    expect(link()).toBe("https://zelvanto.do/privacidad");
    fireEvent.click(screen.getByRole("button", { name: "Entrar" }));
    expect(link()).toBe("https://zelvanto.do/login");
  });

  it("adds none when the build names no public origin", () => {
    render(
      <MemoryRouter>
        <Pagina origen="" />
      </MemoryRouter>,
    );
    expect(document.querySelector('link[rel="canonical"]')).toBeNull();
  });
});
