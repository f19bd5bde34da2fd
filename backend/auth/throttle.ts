import type { Context } from "hono";
import { getConnInfo } from "@hono/node-server/conninfo";
import { AuthError } from "./errors";

/** After `free` failures within `windowMs`, each try waits twice as long as the last, up to `maxDelayMs`. */
export interface ThrottleRule {
  free: number;
  windowMs: number;
  maxDelayMs: number;
}

// Short delays per address: an attacker who keeps failing holds its owner back seconds, not hours.
const ADDRESS_RULE: ThrottleRule = { free: 5, windowMs: 15 * 60_000, maxDelayMs: 30_000 };
// The client that keeps failing is the one slowed down for long.
const CLIENT_RULE: ThrottleRule = { free: 20, windowMs: 15 * 60_000, maxDelayMs: 15 * 60_000 };

const MAX_KEYS = 50_000;

interface Failures {
  count: number;
  last: number;
}

/** Failed password checks counted per key in memory, with a growing wait between tries. */
export class Throttle {
  private readonly failures = new Map<string, Failures>();

  constructor(
    private readonly rule: ThrottleRule,
    private readonly now: () => number = Date.now,
  ) {}

  private current(key: string): Failures | null {
    const f = this.failures.get(key);
    if (f && this.now() - f.last > this.rule.windowMs) {
      this.failures.delete(key);
      return null;
    }
    return f ?? null;
  }

  /** Milliseconds to wait before the key may try again; 0 when it may now. */
  waitFor(key: string): number {
    const f = this.current(key);
    if (!f || f.count < this.rule.free) return 0;
    const delay = Math.min(1000 * 2 ** (f.count - this.rule.free), this.rule.maxDelayMs);
    return Math.max(0, f.last + delay - this.now());
  }

  fail(key: string): void {
    const f = this.current(key);
    this.failures.delete(key);
    if (this.failures.size >= MAX_KEYS) this.failures.delete(this.failures.keys().next().value!);
    this.failures.set(key, { count: (f?.count ?? 0) + 1, last: this.now() });
  }

  clear(key: string): void {
    this.failures.delete(key);
  }
}

/** The peer's address as the socket saw it. */
export function clientOf(c: Context): string {
  try {
    return getConnInfo(c).remote.address ?? "unknown";
  } catch {
    return "unknown";
  }
}

/** Password checks throttled per address and per client, refused as the hosted service refuses. */
export class PasswordThrottle {
  constructor(
    private readonly byAddress = new Throttle(ADDRESS_RULE),
    private readonly byClient = new Throttle(CLIENT_RULE),
  ) {}

  /** Raises 429 while either the address or the client must wait. */
  check(address: string, client: string): void {
    const wait = Math.max(this.byAddress.waitFor(address), this.byClient.waitFor(client));
    if (wait > 0) throw new AuthError(429, "over_request_rate_limit", "Request rate limit reached", Math.ceil(wait / 1000));
  }

  /** Records the outcome of one check; a success clears the address's count, never the client's. */
  record(address: string, client: string, ok: boolean): void {
    if (ok) {
      this.byAddress.clear(address);
      return;
    }
    this.byAddress.fail(address);
    this.byClient.fail(client);
  }
}
