/**
 * A sliding-window counter per key, held in this process's memory: each server instance
 * counts on its own, which bounds abuse without a shared store.
 */
export interface RateLimiter {
  /** Counts one use for the key and says whether it is still within the limit. */
  take(key: string): boolean;
}

export function memoryRateLimiter(max: number, windowMs: number, now: () => number = Date.now): RateLimiter {
  const uses = new Map<string, number[]>();
  let sweptAt = now();
  return {
    take(key) {
      const t = now();
      // Once a window, keys whose newest use has aged out are dropped, so the map holds only live keys.
      if (t - sweptAt >= windowMs) {
        for (const [k, list] of uses) if (!(t - list[list.length - 1] < windowMs)) uses.delete(k);
        sweptAt = t;
      }
      const recent = (uses.get(key) ?? []).filter((at) => t - at < windowMs);
      if (recent.length >= max) {
        uses.set(key, recent);
        return false;
      }
      recent.push(t);
      uses.set(key, recent);
      return true;
    },
  };
}
