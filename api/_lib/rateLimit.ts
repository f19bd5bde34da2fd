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
  return {
    take(key) {
      const t = now();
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
