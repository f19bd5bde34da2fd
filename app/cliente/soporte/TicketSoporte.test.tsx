// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TicketBadge, TicketSoporte } from "./TicketSoporte";
import type { Ticket } from "./tickets";

/**
 * Hoisted so the vi.mock factory can use them. The component under test then runs against these
 * two functions in place of the real reads and writes.
 */
const backend = vi.hoisted(() => ({ read: vi.fn(), insert: vi.fn() }));
vi.mock("./data/tickets", () => ({ readTickets: backend.read, insertTicket: backend.insert }));

/**
 * A complete stored ticket, with any field replaced through over. It is created thirty seconds
 * before the call, which is what makes the list show "Hace un momento".
 */
const ticket = (over: Partial<Ticket> = {}): Ticket => ({
  id: "t1",
  ticket_id: "TKT-ABC234",
  user_id: "u1",
  categoria: "pago",
  asunto: "Cobro duplicado",
  descripcion: "Me cobraron dos veces",
  prioridad: "normal",
  estado: "nuevo",
  tiempo_espera_estimado: 25,
  created_at: new Date(Date.now() - 30_000).toISOString(),
  ...over,
});

const onTicketCreated = vi.fn();
/**
 * Renders the dialog already open and waits for its first read. Props given here are spread last,
 * so they win over the defaults.
 */
async function open(props: { initialCategory?: string } = {}) {
  const view = render(<TicketSoporte userId="u1" isOpen onClose={() => {}} onTicketCreated={onTicketCreated} {...props} />);
  // An empty async act lets the promise of readTickets settle and its state updates render;
  // without it the list would still show the loading text.
  await act(async () => {});
  return view;
}
const button = (name: string | RegExp) => screen.getByRole("button", { name }) as HTMLButtonElement;
const asunto = () => screen.getByLabelText("Asunto") as HTMLInputElement;
const descripcion = () => screen.getByLabelText("Describe el problema") as HTMLTextAreaElement;
/**
 * Goes from the list to the form and fills every field, but does not submit. The description
 * carries spaces at both ends so that a test can see them trimmed in what is sent.
 */
async function fillForm(subject = "Cobro duplicado") {
  fireEvent.click(button("+ Crear nuevo ticket"));
  fireEvent.click(button(/Problema con pago/));
  fireEvent.change(asunto(), { target: { value: subject } });
  fireEvent.change(descripcion(), { target: { value: "  Me cobraron dos veces  " } });
  fireEvent.click(button("Alta"));
}

beforeEach(() => {
  // mockReset drops the calls and results of the previous test, then an empty list becomes the
  // default. A test that needs tickets must set them before open(), because the read starts on
  // mount.
  backend.read.mockReset().mockResolvedValue([]);
  backend.insert.mockReset();
  onTicketCreated.mockReset();
});
afterEach(cleanup);

describe("TicketSoporte", () => {
  it("lists the user's tickets with state, category and time, and opens one", async () => {
    backend.read.mockResolvedValue([ticket(), ticket({ id: "t2", ticket_id: "TKT-ZZZ999", estado: "en_cola", categoria: "app", asunto: "Se cierra" })]);
    await open();
    expect(backend.read).toHaveBeenCalledWith("u1");
    const cards = screen.getAllByRole("listitem");
    expect(cards[0].textContent).toContain("TKT-ABC234");
    expect(cards[0].textContent).toContain("🎫 Nuevo");
    // The list shows the raw category id "pago", whereas the detail view shows the category's
    // label, as checked below for "app".
    expect(cards[0].textContent).toContain("💳 pago • Hace un momento");
    expect(cards[1].textContent).toContain("⏳ En cola");
    fireEvent.click(within(cards[1]).getByRole("button"));
    expect(screen.getByRole("heading", { name: "Ticket TKT-ZZZ999" })).toBeTruthy();
    expect(screen.getByText("📱 Error en la app")).toBeTruthy();
    fireEvent.click(button("Volver"));
    expect(screen.getByRole("heading", { name: "Mis Tickets" })).toBeTruthy();
  });

  it("shows the empty list, and keeps the list when a reload is refused", async () => {
    const view = await open();
    expect(screen.getByText("No tienes tickets abiertos")).toBeTruthy();
    backend.read.mockResolvedValue([ticket()]);
    // Closing and opening through rerender keeps the component mounted, so its state survives and
    // the effect runs again because isOpen changed.
    view.rerender(<TicketSoporte userId="u1" isOpen={false} onClose={() => {}} />);
    view.rerender(<TicketSoporte userId="u1" isOpen onClose={() => {}} />);
    await act(async () => {});
    expect(screen.getAllByRole("listitem")).toHaveLength(1);
    // A null result stands for a refused read. The ticket loaded by the previous opening must stay
    // on screen instead of giving way to the empty text.
    backend.read.mockResolvedValue(null);
    view.rerender(<TicketSoporte userId="u1" isOpen={false} onClose={() => {}} />);
    view.rerender(<TicketSoporte userId="u1" isOpen onClose={() => {}} />);
    await act(async () => {});
    expect(screen.getAllByRole("listitem")).toHaveLength(1);
  });

  it("creates a ticket from the trimmed form, shows its detail and tells the host", async () => {
    // The stored row has an estimate of 12, which need not equal the one sent. Finding "12 min" in
    // the detail proves that the view shows the returned row and not the form's values.
    const stored = ticket({ prioridad: "alta", tiempo_espera_estimado: 12 });
    backend.insert.mockResolvedValue({ ticket: stored });
    await open();
    await fillForm();
    await act(async () => fireEvent.click(button("Crear Ticket")));
    const sent = backend.insert.mock.calls[0][0];
    expect(sent).toMatchObject({ user_id: "u1", categoria: "pago", asunto: "Cobro duplicado", descripcion: "Me cobraron dos veces", prioridad: "alta" });
    // The estimate sent is checked as a range, 10 to 30 for priority "alta", and not as one exact
    // number.
    expect(sent.tiempo_espera_estimado).toBeGreaterThanOrEqual(10);
    expect(sent.tiempo_espera_estimado).toBeLessThanOrEqual(30);
    expect(onTicketCreated).toHaveBeenCalledWith(stored);
    expect(screen.getByRole("heading", { name: "Ticket TKT-ABC234" })).toBeTruthy();
    expect(screen.getByText("⏱️ Tiempo de respuesta estimado: 12 min")).toBeTruthy();
    expect(screen.getByText("Tu ticket fue recibido")).toBeTruthy();
    fireEvent.click(button("Volver"));
    // The only read returned an empty list, and going back does not read again, so this item was
    // put there by the creation itself.
    expect(screen.getAllByRole("listitem")).toHaveLength(1);
    fireEvent.click(button("+ Crear nuevo ticket"));
    expect(asunto().value).toBe("");
    expect(button(/Problema con pago/).getAttribute("aria-pressed")).toBe("false");
  });

  it("keeps the form and says so when the ticket could not be stored", async () => {
    backend.insert.mockResolvedValue({ error: "No se pudo crear el ticket. Revisa tu conexión e intenta de nuevo." });
    await open();
    await fillForm();
    await act(async () => fireEvent.click(button("Crear Ticket")));
    expect(screen.getByRole("alert").textContent).toBe("No se pudo crear el ticket. Revisa tu conexión e intenta de nuevo.");
    expect(screen.getByRole("heading", { name: "Nuevo Ticket" })).toBeTruthy();
    expect(asunto().value).toBe("Cobro duplicado");
    // The chosen priority must survive a failure along with the text, so the user can press the
    // button again without filling in anything.
    expect(button("Alta").getAttribute("aria-pressed")).toBe("true");
    expect(onTicketCreated).not.toHaveBeenCalled();
    expect(button("Crear Ticket").disabled).toBe(false);
  });

  it("enables the button for a blank subject but creates nothing, and needs a category", async () => {
    await open();
    fireEvent.click(button("+ Crear nuevo ticket"));
    fireEvent.change(asunto(), { target: { value: "Algo" } });
    fireEvent.change(descripcion(), { target: { value: "Detalle" } });
    // Subject and description are filled here, so the missing category alone keeps the button
    // disabled.
    expect(button("Crear Ticket").disabled).toBe(true);
    fireEvent.click(button(/Otro/));
    // Three spaces count as filled for the button, which looks at the raw text, but crear trims
    // them to an empty string and returns before the insert.
    fireEvent.change(asunto(), { target: { value: "   " } });
    expect(button("Crear Ticket").disabled).toBe(false);
    await act(async () => fireEvent.click(button("Crear Ticket")));
    expect(backend.insert).not.toHaveBeenCalled();
  });

  it("preselects the host's category and writes once on a double click", async () => {
    // Keeps the insert pending until the test calls done, which leaves time for a second click
    // while the first write is still running.
    let done!: (r: unknown) => void;
    backend.insert.mockReturnValue(new Promise((resolve) => (done = resolve)));
    await open({ initialCategory: "reembolso" });
    fireEvent.click(button("+ Crear nuevo ticket"));
    expect(button(/Solicitar reembolso/).getAttribute("aria-pressed")).toBe("true");
    fireEvent.change(asunto(), { target: { value: "Reembolso" } });
    fireEvent.change(descripcion(), { target: { value: "Por favor" } });
    fireEvent.click(button("Crear Ticket"));
    // The first click has already rendered the busy state, so the same button is now found under
    // its new name.
    fireEvent.click(button("Creando..."));
    expect(button("Creando...").disabled).toBe(true);
    await act(async () => done({ ticket: ticket({ categoria: "reembolso" }) }));
    expect(backend.insert).toHaveBeenCalledTimes(1);
  });

  // Each row gives the state, whether the estimate shows, whether the "received" notice shows, and
  // the label. The unknown "archivado" borrows the label of a new ticket but not its notice,
  // because the notice compares the raw state with "nuevo". The estimate is hidden for "resuelto"
  // alone, so "cerrado" still has it.
  it.each([
    ["resuelto", false, false, "Resuelto"],
    ["cerrado", true, false, "Cerrado"],
    ["en_proceso", true, false, "En proceso"],
    ["nuevo", true, true, "Nuevo"],
    ["archivado", true, false, "Nuevo"],
  ])("details a %s ticket: estimate %s, notice %s, label %s", async (estado, estimate, notice, label) => {
    backend.read.mockResolvedValue([ticket({ estado })]);
    await open();
    fireEvent.click(within(screen.getByRole("listitem")).getByRole("button"));
    expect(screen.getByText(label)).toBeTruthy();
    // queryByText returns null when nothing matches, where getByText would throw, so absence can
    // be compared with the table's flag.
    expect(screen.queryByText(/Tiempo de respuesta estimado/) !== null).toBe(estimate);
    expect(screen.queryByText("Tu ticket fue recibido") !== null).toBe(notice);
  });
});

describe("TicketBadge", () => {
  it("reads the ticket emoji and id in any state, coloured by the state, unknown ones as new", () => {
    render(
      <>
        <TicketBadge ticketId="TKT-AAAAAA" estado="nuevo" />
        <TicketBadge ticketId="TKT-BBBBBB" estado="desconocido" />
        <TicketBadge ticketId="TKT-CCCCCC" estado="resuelto" />
      </>,
    );
    const [nuevo, desconocido, resuelto] = ["TKT-AAAAAA", "TKT-BBBBBB", "TKT-CCCCCC"].map((id) => screen.getByText(`🎫 ${id}`));
    // The whole style attribute is compared, so text, background and border colours must all match
    // those of a new ticket.
    expect(desconocido.getAttribute("style")).toBe(nuevo.getAttribute("style"));
    expect(resuelto.getAttribute("style")).not.toBe(nuevo.getAttribute("style"));
  });
});
