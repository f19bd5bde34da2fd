/**
 * Adds a script to the end of the page and resolves once it has run; rejects with "Script load
 * failed" when it cannot be fetched and with "Script load timeout" after `timeoutMs`.
 */
export function loadScript(src: string, timeoutMs = 10_000): Promise<void> {
  return new Promise((resolve, reject) => {
    const script = document.createElement("script");
    script.src = src;
    script.async = true;
    const timer = setTimeout(() => finish(new Error("Script load timeout")), timeoutMs);
    function finish(error?: Error) {
      clearTimeout(timer);
      script.onload = null;
      script.onerror = null;
      if (error) reject(error);
      else resolve();
    }
    script.onload = () => finish();
    script.onerror = () => finish(new Error("Script load failed"));
    document.body.appendChild(script);
  });
}
