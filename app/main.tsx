import { checkRequiredConfig } from "./shell/config";

// Left uncaught on purpose: start-up stops here with the splash on screen and the error in the console.
checkRequiredConfig();

const root = document.getElementById("root");
if (root) void import("./shell/start").then(({ start }) => start(root));

// Performance and usage measurement starts after the page's load event, so the first paint never waits for it.
addEventListener("load", () => void import("./shell/metrics/startup").then(({ startMetrics }) => startMetrics()), { once: true });
