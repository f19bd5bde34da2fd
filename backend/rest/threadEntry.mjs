// Starts a REST thread. A thread started from plain Node has no TypeScript loader: it registers one.
try {
  await import("./thread.ts");
} catch (e) {
  if (e?.code !== "ERR_UNKNOWN_FILE_EXTENSION") throw e;
  const { register } = await import("tsx/esm/api");
  register();
  await import("./thread.ts?loaded");
}
