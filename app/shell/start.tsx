import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { AppRoot } from "./AppRoot";
import { initSentry } from "./errors/reporting";

/** Everything after the configuration check: this module builds the backend client as it loads. */
export function start(root: HTMLElement): void {
  initSentry();
  createRoot(root).render(
    <StrictMode>
      <AppRoot />
    </StrictMode>,
  );
}
