/*
 * Checks how the commission text is parsed and how long a value read from the backend is reused.
 * The module keeps its cache in a module variable, so each test loads a fresh copy through `load`,
 * after choosing what the fake query answers. The clock is faked too, which lets the tests step to
 * the exact edge of the cache period.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const read = vi.hoisted(() => vi.fn());
const from = vi.hoisted(() => vi.fn());

vi.mock("./backendClient", () => ({ backendClient: { from } }));

function answer(result: unknown) {
  read.mockImplementation(async () => result);
}

/**
 * Dropping the module registry first gives a copy whose cache is empty; a plain import at the top
 * would carry one test's value into the next.
 */
async function load() {
  vi.resetModules();
  return import("./comision");
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date("2024-05-01T12:00:00Z"));
  read.mockReset();
  // `mockReset` also drops the implementation, so the query chain is rebuilt here. Its last step
  // hands table, columns, filter column and filter value to `read`, where one assertion can check
  // them all.
  from.mockReset().mockImplementation((table: string) => ({
    select: (columns: string) => ({
      eq: (column: string, value: string) => ({
        maybeSingle: () => read(table, columns, column, value),
      }),
    }),
  }));
});
afterEach(() => {
  vi.useRealTimers();
});

describe("parseComision", () => {
  // "30.5" stops at the dot and gives 30; "-5" has no digit at its start, so it counts as 0 and
  // becomes 25.
  it.each([
    ["30", 30],
    ["30.5", 30],
    [" 18%", 18],
    ["0", 25],
    ["abc", 25],
    ["", 25],
    ["-5", 25],
    [null, 25],
    [undefined, 25],
    [20, 20],
  ])("%o → %d", async (valor, expected) => {
    const { parseComision } = await load();
    expect(parseComision(valor)).toBe(expected);
  });
});

describe("getComision", () => {
  it("reads the comision row and keeps it for 300 s", async () => {
    answer({ data: { valor: "30" }, error: null });
    const c = await load();
    expect(c.getComisionSync()).toBe(25);
    expect(await c.getComision()).toBe(30);
    expect(read).toHaveBeenCalledWith("configuracion", "valor", "clave", "comision");

    answer({ data: { valor: "40" }, error: null });
    // At 299,999 ms the age is still under 300,000 and the 30 is reused; one more millisecond
    // makes them equal, the strict comparison fails and the row is read again.
    vi.advanceTimersByTime(299_999);
    expect(await c.getComision()).toBe(30);
    expect(read).toHaveBeenCalledTimes(1);

    vi.advanceTimersByTime(1);
    expect(await c.getComision()).toBe(40);
    expect(c.getComisionSync()).toBe(40);
  });

  // These reads all resolve, even the refused one, so the default is stored like a real value and
  // the second call makes no query.
  it.each([
    ["a value of 0", { data: { valor: "0" }, error: null }],
    ["letters", { data: { valor: "veinte" }, error: null }],
    ["no row", { data: null, error: null }],
    ["a refused read", { data: null, error: { code: "42501", message: "permission denied" } }],
  ])("%s gives 25, cached for 300 s", async (_name, result) => {
    answer(result);
    const c = await load();
    expect(await c.getComision()).toBe(25);
    vi.advanceTimersByTime(100_000);
    expect(await c.getComision()).toBe(25);
    expect(read).toHaveBeenCalledTimes(1);
  });

  it("an unexpected failure answers the old cached value and caches nothing", async () => {
    answer({ data: { valor: "22" }, error: null });
    const c = await load();
    await c.getComision();
    vi.advanceTimersByTime(600_000);
    read.mockRejectedValue(new Error("red caída"));
    expect(await c.getComision()).toBe(22);
    expect(await c.getComision()).toBe(22);
    // One read filled the cache and two failed: a rejection leaves the old timestamp alone, so
    // each later call tries the backend again.
    expect(read).toHaveBeenCalledTimes(3);
  });

  it("an unexpected failure with nothing cached answers 25", async () => {
    read.mockRejectedValue(new Error("red caída"));
    const c = await load();
    expect(await c.getComision()).toBe(25);
    expect(c.getComisionSync()).toBe(25);
  });
});
