import { describe, expect, it } from "vitest";
import { AuthError } from "./errors";
import { PasswordThrottle, Throttle } from "./throttle";

const clock = () => {
  let t = 1_000_000;
  return { now: () => t, advance: (ms: number) => (t += ms) };
};

describe("Throttle", () => {
  it("lets the free tries through, then doubles the wait up to its cap", () => {
    const c = clock();
    const th = new Throttle({ free: 3, windowMs: 60_000, maxDelayMs: 5_000 }, c.now);
    const waits = [];
    for (let i = 0; i < 7; i++) {
      waits.push(th.waitFor("k"));
      th.fail("k");
    }
    expect(waits).toEqual([0, 0, 0, 1000, 2000, 4000, 5000]);
    c.advance(4_999);
    expect(th.waitFor("k")).toBe(1);
    c.advance(1);
    expect(th.waitFor("k")).toBe(0);
  });

  it("forgets a key once its window has passed since the last failure", () => {
    const c = clock();
    const th = new Throttle({ free: 2, windowMs: 60_000, maxDelayMs: 5_000 }, c.now);
    th.fail("k");
    th.fail("k");
    expect(th.waitFor("k")).toBe(1000);
    c.advance(60_001);
    th.fail("k");
    expect(th.waitFor("k")).toBe(0);
  });
});

describe("PasswordThrottle", () => {
  const rule = { free: 2, windowMs: 60_000, maxDelayMs: 60_000 };
  const fill = (pt: PasswordThrottle, address: string, client: string, n: number) => {
    for (let i = 0; i < n; i++) pt.record(address, client, false);
  };
  const refusal = (f: () => void) => {
    try {
      f();
      return null;
    } catch (e) {
      return e instanceof AuthError ? { status: e.status, code: e.code, retryAfter: e.retryAfter } : e;
    }
  };

  it("refuses with 429 over_request_rate_limit and a wait while the address or the client must wait", () => {
    const c = clock();
    const pt = new PasswordThrottle(new Throttle(rule, c.now), new Throttle({ ...rule, free: 4 }, c.now));
    fill(pt, "a@x.do", "ip1", 2);
    expect(refusal(() => pt.check("a@x.do", "ip2"))).toEqual({ status: 429, code: "over_request_rate_limit", retryAfter: 1 });
    fill(pt, "b@x.do", "ip3", 2);
    fill(pt, "c@x.do", "ip3", 2);
    expect(refusal(() => pt.check("d@x.do", "ip3"))).toMatchObject({ status: 429 });
    expect(refusal(() => pt.check("d@x.do", "ip4"))).toBeNull();
  });

  it("clears the address on a success but keeps counting the client", () => {
    const c = clock();
    const pt = new PasswordThrottle(new Throttle(rule, c.now), new Throttle(rule, c.now));
    fill(pt, "a@x.do", "ip1", 2);
    pt.record("a@x.do", "ip1", true);
    expect(refusal(() => pt.check("a@x.do", "ip2"))).toBeNull();
    expect(refusal(() => pt.check("z@x.do", "ip1"))).toMatchObject({ status: 429 });
  });
});
