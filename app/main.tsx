import { checkRequiredConfig } from "./shell/config";
import { ROUTED_EVENT } from "./shell/routed";

// Left uncaught on purpose: start-up stops here with the splash on screen and the error in the console.
checkRequiredConfig();

const root = document.getElementById("root");
if (root) void import("./shell/start").then(({ start }) => start(root));

// Performance and usage measurement starts once the first screen has been shown, so it never delays it.
addEventListener(ROUTED_EVENT, () => void import("./shell/metrics/startup").then(({ startMetrics }) => startMetrics()), { once: true });

// The service worker and the build check wait for the window's load event, after the first paint.
// The development server publishes no worker.
if (import.meta.env.MODE !== "development" && "serviceWorker" in navigator) {
  window.addEventListener("load", () => void import("./notifications/serviceWorker").then((m) => m.arrangeServiceWorker()), {
    once: true,
  });
}
