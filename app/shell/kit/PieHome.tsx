import { type ReactNode, useLayoutEffect, useRef } from "react";
import styles from "./kit.module.css";

/**
 * The foot of a home, fixed to the window's bottom edge: what floats over the page (toast,
 * floating button, connection banner) is stacked above the tabs in one column, so none covers
 * another, and the page keeps the column's height free at its end (`--alto-pie`).
 */
export function PieHome({ children }: { children: ReactNode }) {
  const pie = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = pie.current;
    if (!el) return;
    const raiz = document.documentElement;
    const medir = () => raiz.style.setProperty("--alto-pie", `${el.offsetHeight}px`);
    medir();
    const observador = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(medir);
    observador?.observe(el);
    return () => {
      observador?.disconnect();
      raiz.style.removeProperty("--alto-pie");
    };
  }, []);
  return (
    <div ref={pie} className={styles.pie}>
      {children}
    </div>
  );
}
