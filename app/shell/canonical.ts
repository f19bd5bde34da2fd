import { useEffect } from "react";
import { useLocation } from "react-router-dom";

/** The page's own address, without query or fragment, on the site's public origin. */
export function direccionCanonica(origen: string, pathname: string): string {
  return `${origen}${pathname === "/" ? "/" : pathname.replace(/\/+$/, "")}`;
}

/** Keeps the start page's `rel=canonical` on the address of the route shown; without one (no public origin) nothing. */
export function useDireccionCanonica(origen: string): void {
  const { pathname } = useLocation();
  useEffect(() => {
    const link = document.querySelector<HTMLLinkElement>('link[rel="canonical"]');
    if (link && origen) link.href = direccionCanonica(origen, pathname);
  }, [origen, pathname]);
}
