// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AuditFilters, AuditLogger, AuditRow } from "../auditLogger";

// The stub's `onAuthStateChange` does nothing, which is enough for the modules to load without a
// session; the tests pass their own logger to the component.
vi.mock("../../shell/backendClient", () => ({ backendClient: { auth: { onAuthStateChange: () => undefined } } }));
const { default: AuditLogViewer } = await import("./AuditLogViewer");
const { consultaDe, FILTROS_INICIALES } = await import("./filtros");

// Unmounts each test's tree, because `screen` searches the whole document and would otherwise also
// find what an earlier test rendered.
afterEach(cleanup);

/**
 * `extra` is spread last, so a test overrides just the columns it cares about. The action is built
 * from the id, which lets a test find a row by its text, such as "accion nueva".
 */
const fila = (id: string, extra: Partial<AuditRow> = {}): AuditRow => ({
  id,
  sequence_number: 1,
  event_type: "admin.action",
  severity: "info",
  actor_id: "12345678-aaaa-bbbb-cccc-000000000000",
  actor_type: "admin",
  resource_type: "disputa",
  resource_id: null,
  action: `accion ${id}`,
  created_at: "2025-03-10T12:00:00Z",
  previous_hash: "GENESIS",
  entry_hash: "abcdef0123456789ffffffff",
  ...extra,
});

/** A logger whose reads answer what each test gives, remembering what was asked. */
function logger(cambios: Partial<Record<keyof AuditLogger, unknown>> = {}) {
  // `cambios` comes last and replaces a default answer. The cast is needed because just these four
  // methods exist on the object.
  return {
    query: vi.fn(async (_f: AuditFilters) => [fila("1")]),
    verifyChain: vi.fn(async () => ({ valid: true, checked: 0, errors: [] })),
    getFinancialSummary: vi.fn(async () => ({ totalTransactions: 0, totalAmountCents: 0, byType: {} })),
    exportForCompliance: vi.fn(async () => "[]"),
    ...cambios,
  } as unknown as AuditLogger & Record<"query" | "verifyChain" | "getFinancialSummary", ReturnType<typeof vi.fn>>;
}

describe("the audit viewer's query", () => {
  // Each case changes one field of the initial filters and expects the exact query, so an unset
  // filter must add no key. "Hasta" reaches the last millisecond of its day, which keeps entries
  // written during the 10th, and the refund choice turns into a list of two event types.
  it.each([
    ["no filter", {}, { limit: 100 }],
    ["Hasta a day, whole in UTC", { dateTo: "2025-03-10" }, { limit: 100, to_date: "2025-03-10T23:59:59.999Z" }],
    ["Desde a day, from its UTC start", { dateFrom: "2025-03-01" }, { limit: 100, from_date: "2025-03-01T00:00:00.000Z" }],
    ["refunds, as this system and other writers name them", { eventType: "payment.refunded" }, { limit: 100, event_type: ["payment.refunded", "refund.processed"] }],
    ["a severity", { severity: "critical" }, { limit: 100, severity: "critical" }],
  ] as const)("asks for %s", (_caso, filtros, consulta) => {
    expect(consultaDe({ ...FILTROS_INICIALES, ...filtros })).toEqual(consulta);
  });
});

describe("AuditLogViewer", () => {
  it("lists the newest entries, an unchained one with only dots for its hash, and reloads when a filter changes", async () => {
    // The column is typed as a string, so the cast is what lets the test feed a row whose hash is
    // null.
    const l = logger({ query: vi.fn(async () => [fila("1"), fila("2", { entry_hash: null as unknown as string, actor_id: null })]) });
    await act(async () => render(<AuditLogViewer logger={l} />));
    // The first row holds the headings and is dropped.
    const filas = within(screen.getByRole("table")).getAllByRole("row").slice(1);
    // The hash is the last cell: 24 characters are cut to 16 before the dots, and a null hash
    // leaves the dots alone.
    expect(filas.map((f) => within(f).getAllByRole("cell").at(-1)?.textContent)).toEqual(["abcdef0123456789...", "..."]);
    expect(filas[0].textContent).toContain("12345678...");
    await act(async () => fireEvent.change(screen.getByLabelText("Severidad"), { target: { value: "warning" } }));
    // The change by itself triggers the new query; "Filtrar" is not pressed.
    expect(l.query).toHaveBeenLastCalledWith({ limit: 100, severity: "warning" });
  });

  it("shows only the answer to the latest filters", async () => {
    // Will hold the resolver of the first query, so the test decides when that answer arrives.
    let lenta: (filas: AuditRow[]) => void = () => undefined;
    const query = vi
      .fn()
      .mockImplementationOnce(() => new Promise((r) => (lenta = r)))
      .mockImplementationOnce(async () => [fila("nueva")]);
    await act(async () => render(<AuditLogViewer logger={logger({ query })} />));
    await act(async () => fireEvent.change(screen.getByLabelText("Severidad"), { target: { value: "critical" } }));
    // The first query answers after the second has already been shown. Its number is 1 while the
    // latest is 2, so its row must be discarded.
    await act(async () => lenta([fila("vieja")]));
    expect(screen.getByText("accion nueva")).toBeTruthy();
    expect(screen.queryByText("accion vieja")).toBeNull();
  });

  it("says when there is nothing to show, and shows a summary without money records as zero", async () => {
    await act(async () => render(<AuditLogViewer logger={logger({ query: vi.fn(async () => []) })} />));
    expect(screen.getByText("No hay logs para mostrar")).toBeTruthy();
    // The summary is requested by this click, and the awaited `act` lets its promise settle before
    // the zeros are looked up.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "💰 Financiero" })));
    expect(screen.getByText("Transacciones (30d)").parentElement?.textContent).toContain("0");
    expect(screen.getByText("RD$ 0")).toBeTruthy();
  });

  // A rejected check must end as a visible failure with zero entries checked and the error's text
  // as a bullet, not as an unhandled rejection.
  it.each([
    ["a whole chain", async () => ({ valid: true, checked: 0, errors: [] }), ["✅ Cadena íntegra", "0 registros verificados"]],
    ["a check that throws", async () => Promise.reject(new Error("sin conexión")), ["❌ Problemas detectados", "0 registros verificados", "• Error: sin conexión"]],
  ])("shows the result of %s", async (_caso, verifyChain, textos) => {
    const l = logger({ verifyChain: vi.fn(verifyChain) });
    await act(async () => render(<AuditLogViewer logger={l} />));
    fireEvent.click(screen.getByRole("button", { name: "🔐 Verificar" }));
    // The first click only switches the view, so it needs no waiting; this one starts an
    // asynchronous check whose result must be rendered before the texts are read.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "🔍 Verificar Cadena" })));
    for (const t of textos) expect(screen.getByText(t)).toBeTruthy();
    expect(l.verifyChain).toHaveBeenCalledWith(500);
  });
});
