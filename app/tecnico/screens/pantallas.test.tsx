// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { PAGO_VACIO, type PagoEfectivo, type SolicitudActiva } from "../lifecycle/tipos";
import { DialogoCodigo } from "./DialogoCodigo";
import { DialogoEfectivo, type DialogoEfectivoProps } from "./DialogoEfectivo";
import { EncabezadoTecnico, type EncabezadoTecnicoProps } from "./EncabezadoTecnico";
import { NavegacionTecnico } from "./NavegacionTecnico";
import { type MapaRutaProps, TarjetaServicioActivo, type TarjetaServicioActivoProps } from "./TarjetaServicioActivo";

// Vitest hoists this call above the imports, so the header is loaded with a bell that renders
// nothing and these tests need none of the notification code.
vi.mock("../../notifications/satelites", () => ({ NotificationBell: () => null }));

// The queries below search the whole document, so a tree left over from an earlier test would give
// duplicate matches and make getByRole throw.
afterEach(cleanup);

/**
 * Throws when no button or more than one matches, so finding it is already an assertion. The cast
 * gives access to disabled.
 */
const boton = (name: string | RegExp) => screen.getByRole("button", { name }) as HTMLButtonElement;
/**
 * The counterpart for absence: queryByRole gives null where getByRole would throw.
 */
const hayBoton = (name: string | RegExp) => screen.queryByRole("button", { name }) !== null;
/**
 * Builds the expected amount with the same locale call at run time, so the tests do not depend on
 * which thousands separator the installed locale data uses.
 */
const rd = (n: number) => `RD$ ${n.toLocaleString("es-DO")}`;

/**
 * Holds the code in state because the dialog's field is controlled: with a fixed prop, React would
 * put the old value back after each change and the digit filter could not be observed.
 */
function AnfitrionCodigo({ error = "", onVerificar = vi.fn(), onClose = vi.fn() }) {
  const [codigo, setCodigo] = useState("");
  return (
    <DialogoCodigo isOpen onClose={onClose} codigo={codigo} error={error} verificando={false} onCodigo={setCodigo} onVerificar={onVerificar} />
  );
}

/**
 * Keeps the payment in state for the same reason. It starts with 1000 received for a price of
 * 1000, so no change is due until a test edits the amount. The props are spread last and override
 * any default.
 */
function AnfitrionEfectivo(props: Partial<DialogoEfectivoProps>) {
  const [pago, setPago] = useState<PagoEfectivo>({ ...PAGO_VACIO, montoRecibido: "1000" });
  return (
    <DialogoEfectivo
      isOpen
      onClose={vi.fn()}
      nombreServicio="Cerrajería"
      precio={1000}
      comisionPct={25}
      tieneTarjeta
      ratingCliente={null}
      pago={pago}
      onPago={setPago}
      fotoEvidencia={null}
      subiendoFoto={false}
      onSeleccionarFoto={vi.fn()}
      onQuitarFoto={vi.fn()}
      onConfirmar={vi.fn()}
      {...props}
    />
  );
}
/**
 * Renders a known word that a test can look for to tell whether the chat is mounted.
 */
const ChatBox = () => <div>chat</div>;

describe("code dialog", () => {
  // Non-digits are dropped before the length counts: "1a2b3" leaves 123, three digits, and the
  // check stays disabled. "123456" is cut to 1234, which enables it. The field must also have the
  // focus as soon as the dialog opens.
  it("keeps only four digits and enables the check at the fourth", () => {
    const onVerificar = vi.fn();
    render(<AnfitrionCodigo onVerificar={onVerificar} />);
    const campo = screen.getByLabelText("Pide al cliente el código de 4 dígitos") as HTMLInputElement;
    expect(document.activeElement).toBe(campo);
    fireEvent.change(campo, { target: { value: "1a2b3" } });
    expect(campo.value).toBe("123");
    expect(boton("✅ Verificar").disabled).toBe(true);
    fireEvent.change(campo, { target: { value: "123456" } });
    expect(campo.value).toBe("1234");
    fireEvent.click(boton("✅ Verificar"));
    expect(onVerificar).toHaveBeenCalledOnce();
  });

  // The message is read through its alert role and the red frame through aria-invalid, so the test
  // does not depend on class names.
  it("shows the error under a red-framed field, and cancels", () => {
    const onClose = vi.fn();
    render(<AnfitrionCodigo error="Código incorrecto. Pide el código al cliente." onClose={onClose} />);
    expect(screen.getByRole("alert").textContent).toBe("Código incorrecto. Pide el código al cliente.");
    expect(screen.getByLabelText("Pide al cliente el código de 4 dígitos").getAttribute("aria-invalid")).toBe("true");
    fireEvent.click(boton("Cancelar"));
    expect(onClose).toHaveBeenCalledOnce();
  });
});

describe("cash dialog", () => {
  // textContent joins neighbouring elements without a space, which is why the expected strings
  // below run a label straight into its amount.
  const texto = () => screen.getByRole("dialog").textContent ?? "";

  // With a price of 1000, 25 % takes 250 and leaves 750, and 20 % takes 200 and leaves 800. The
  // second row proves that the percentage comes from the prop and is not fixed.
  it.each([
    [25, 250, 750],
    [20, 200, 800],
  ])("shows the commission and the net gain with the configured %s %%", (pct, comision, neto) => {
    render(<AnfitrionEfectivo comisionPct={pct} />);
    expect(texto()).toContain(`Comision Zelvanto (${pct}%)`);
    expect(texto()).toContain(`-${rd(comision)}`);
    expect(texto()).toContain(`Tu ganancia neta${rd(neto)}`);
  });

  // 1200 against a price of 1000 leaves 200 to give back. 900 is below the price and "abc" is no
  // number, so neither may show any change. Ticking the unpaid box then removes the amount field
  // and replaces the confirm button with the report button.
  it("shows the change and the wallet box above the price only, and hides both for an unpaid report", () => {
    render(<AnfitrionEfectivo />);
    const monto = screen.getByLabelText("Monto recibido del cliente");
    fireEvent.change(monto, { target: { value: "1200" } });
    expect(texto()).toContain(`Cambio a devolver💰 ${rd(200)}`);
    expect(screen.getByLabelText(/Acreditar al wallet del cliente/)).toBeTruthy();
    fireEvent.change(monto, { target: { value: "900" } });
    expect(texto()).not.toContain("Cambio a devolver");
    fireEvent.change(monto, { target: { value: "abc" } });
    expect(texto()).not.toContain("Cambio a devolver");

    fireEvent.click(screen.getByLabelText(/Cliente NO pagó/));
    expect(screen.queryByLabelText("Monto recibido del cliente")).toBeNull();
    expect(hayBoton("Reportar No Pago")).toBe(true);
    expect(hayBoton("Confirmar Pago")).toBe(false);
  });

  // The limit is exclusive: 3.4 asks for a photo, 3.5 does not, and a customer without a rating is
  // not asked either. The second value fills the last %s of the test name.
  it.each([
    [3.4, true],
    [3.5, false],
    [null, false],
  ])("asks for a photo of a customer rated %s: %s", (rating, pide) => {
    render(<AnfitrionEfectivo ratingCliente={rating} />);
    expect(texto().includes("Foto requerida")).toBe(pide);
    if (pide) expect(texto()).toContain("Cliente con rating bajo (3.4 ⭐) - Toma foto del servicio");
  });

  // A rating of 3 brings up the photo field. The rerender keeps the same host mounted and passes
  // the file back as fotoEvidencia, as a real host would after onSeleccionarFoto; the callback
  // alone does not make the preview appear.
  it("hands the picked photo over, previews a chosen one, and warns without a saved card", () => {
    const onSeleccionarFoto = vi.fn();
    const { rerender } = render(<AnfitrionEfectivo ratingCliente={3} tieneTarjeta={false} onSeleccionarFoto={onSeleccionarFoto} />);
    expect(texto()).toContain("⚠️ Sin tarjeta registrada");
    const foto = new File(["x"], "f.jpg", { type: "image/jpeg" });
    fireEvent.change(screen.getByLabelText("📷 Tomar o seleccionar foto"), { target: { files: [foto] } });
    expect(onSeleccionarFoto).toHaveBeenCalledWith(foto);
    rerender(<AnfitrionEfectivo ratingCliente={3} fotoEvidencia={foto} />);
    expect(texto()).toContain("✅ Foto lista");
    expect(hayBoton("Cambiar foto")).toBe(true);
  });
});

describe("active-request card", () => {
  // Wrapped in vi.fn so that a test can read the props of the latest render from mock.lastCall.
  // The mock is shared by the whole group and is not cleared between tests.
  const MapaRuta = vi.fn((_: MapaRutaProps) => <div>mapa</div>);
  // Has both coordinates, so whether the map shows depends only on the state and on the
  // technician's position.
  const solicitud = (estado: string): SolicitudActiva => ({
    id: "s1",
    user_id: "c1",
    tipo: "cerrajeria",
    estado,
    direccion: "Calle 1",
    ubicacion_lat: 18.5,
    ubicacion_lng: -69.9,
  });
  // Renders the card with fresh spies and returns them, so each test checks its own calls. The
  // props come after the spies in the JSX and win over them.
  function tarjeta(estado: string, props: Partial<TarjetaServicioActivoProps> = {}) {
    const acciones = {
      onIrEnCamino: vi.fn(),
      onLlegue: vi.fn(),
      onCompletar: vi.fn(),
      onCancelar: vi.fn(),
      onAceptarAsignada: vi.fn(),
      onRechazarAsignada: vi.fn(),
    };
    render(
      <TarjetaServicioActivo
        servicio={solicitud(estado)}
        nombreServicio="Cerrajería"
        parteTecnico={750}
        userId="t1"
        ubicacionActual={{ lat: 18.4, lng: -69.8 }}
        rutaInfo={null}
        onRuta={vi.fn()}
        chatVisible={false}
        onAlternarChat={vi.fn()}
        procesando={false}
        MapaRuta={MapaRuta}
        ChatBox={ChatBox}
        {...acciones}
        {...props}
      />,
    );
    return acciones;
  }
  // Lists the labels in document order, so toEqual below checks the order of the buttons as well
  // as the set.
  const botones = () => screen.queryAllByRole("button").map((b) => b.textContent);

  // The title column also tells whether a map is expected: the three working states have both,
  // asignado has neither. Comparing the whole button list proves that no action of another state
  // slips in.
  it.each([
    ["aceptado", "✅ Servicio Aceptado", ["💬 Chatear con Cliente", "🚗 Ir en Camino", "❌ Cancelar Servicio"]],
    ["en_camino", "🚗 En Camino al Cliente", ["💬 Chatear con Cliente", "🔐 Llegué - Verificar Cliente", "❌ Cancelar Servicio"]],
    ["en_proceso", "⚙️ Trabajando", ["💬 Chatear con Cliente", "✅ Completar Servicio", "❌ Cancelar Servicio"]],
    ["asignado", null, ["✓ Aceptar", "Rechazar"]],
  ])("in %s shows the title %s and its buttons", (estado, titulo, esperados) => {
    tarjeta(estado);
    expect(screen.queryByRole("heading")?.textContent ?? null).toBe(titulo);
    expect(botones()).toEqual(esperados);
    expect(screen.queryByText("mapa") !== null).toBe(titulo !== null);
    // Matches the full text with its case, so for en_camino it finds the label EN CAMINO and not
    // the heading, which also contains those words.
    expect(screen.getByText(estado.replace("_", " ").toUpperCase())).toBeTruthy();
    expect(screen.getByText(rd(750))).toBeTruthy();
  });

  it("lets an assigned request be taken or declined", () => {
    const acciones = tarjeta("asignado");
    fireEvent.click(boton("✓ Aceptar"));
    fireEvent.click(boton("Rechazar"));
    expect(acciones.onAceptarAsignada).toHaveBeenCalledOnce();
    expect(acciones.onRechazarAsignada).toHaveBeenCalledOnce();
  });

  // The complete button is looked up by its busy label because its usual text is replaced while
  // processing. Cancelling must still work at that moment.
  it("disables the state buttons while processing, and runs each action", () => {
    const acciones = tarjeta("en_proceso", { procesando: true });
    expect(boton("⏳ Procesando...").disabled).toBe(true);
    fireEvent.click(boton("❌ Cancelar Servicio"));
    expect(acciones.onCancelar).toHaveBeenCalledOnce();
  });

  // The customer's point comes from the request and the technician's from ubicacionActual, so
  // different coordinates would reveal a swap. toMatchObject ignores the other props of the map.
  // The haversine source is what brings the "(aproximado)" mark.
  it("draws the map between the customer and the technician, with the route line and the chat when shown", () => {
    tarjeta("en_camino", {
      chatVisible: true,
      rutaInfo: { distance: 2, distanceFormatted: "2.0 km", duration: 4, durationFormatted: "4 min", source: "haversine" },
    });
    expect(MapaRuta.mock.lastCall?.[0]).toMatchObject({
      clientePos: { lat: 18.5, lng: -69.9, nombre: "Cliente" },
      tecnicoPos: { lat: 18.4, lng: -69.8, nombre: "Tu ubicación" },
      showNavigation: true,
    });
    expect(screen.getByText(/📏 2.0 km ⏱️ 4 min/).textContent).toContain("(aproximado)");
    expect(screen.getByText("chat")).toBeTruthy();
    expect(hayBoton("💬 Ocultar Chat")).toBe(true);
  });

  // The state and the customer's position would allow a map here; only the null ubicacionActual
  // keeps it out.
  it("leaves the map out without the technician's position", () => {
    tarjeta("aceptado", { ubicacionActual: null });
    expect(screen.queryByText("mapa")).toBeNull();
  });
});

describe("header and navigation", () => {
  // Its defaults describe an offline technician with no debt and no location problem, so a test
  // sets only what it is about.
  const encabezado = (props: Partial<EncabezadoTecnicoProps>) =>
    render(
      <EncabezadoTecnico
        nombre="Pedro Martínez"
        userId="t1"
        estaDisponible={false}
        bloqueadoPorDeuda={false}
        deudaComision={0}
        gpsDenegado={false}
        onCambiarDisponibilidad={vi.fn()}
        onReintentarGPS={vi.fn()}
        onSalir={vi.fn()}
        {...props}
      />,
    );

  // "Pedro Martínez" must be shortened to Pedro. The switch is found by its role and name, and its
  // state is read from aria-checked.
  it("shows the first name, the state and the switch", () => {
    encabezado({ estaDisponible: true });
    expect(screen.getByText("Tecnico: Pedro")).toBeTruthy();
    expect(screen.getByText("Disponible")).toBeTruthy();
    const interruptor = screen.getByRole<HTMLButtonElement>("switch", { name: "ONLINE" });
    expect(interruptor.getAttribute("aria-checked")).toBe("true");
    expect(interruptor.disabled).toBe(false);
  });

  // Both conditions are on, yet a single alert may appear and it must be the debt one. The second
  // render then shows that the location notice does appear when there is no debt.
  it("shows the debt notice alone when the location is also denied", () => {
    encabezado({ bloqueadoPorDeuda: true, gpsDenegado: true, deudaComision: 2500 });
    const avisos = screen.getAllByRole("alert");
    expect(avisos).toHaveLength(1);
    // toLocaleString without a locale follows the default of the runtime, unlike the es-DO amounts
    // of the rd helper.
    expect(within(avisos[0]).getByText(/Debes RD\$/).textContent).toBe(
      `Debes RD$${(2500).toLocaleString()}. Paga tu comision pendiente para volver a recibir solicitudes.`,
    );
    // Needed in the middle of the test: afterEach runs only at its end, and with the first header
    // still mounted getByRole would find two alerts.
    cleanup();
    encabezado({ gpsDenegado: true });
    expect(screen.getByRole("alert").textContent).toContain("GPS desactivado");
  });

  // Buttons are found by their aria-label, so "💰 Ganancias" matches although only the emoji is
  // visible. The callback must receive the tab id, not that label.
  it("marks the shown tab as the current page", () => {
    const onCambiar = vi.fn();
    render(<NavegacionTecnico tabActiva="historial" onCambiar={onCambiar} />);
    expect(boton("Historial").getAttribute("aria-current")).toBe("page");
    expect(boton("Inicio").getAttribute("aria-current")).toBeNull();
    fireEvent.click(boton("💰 Ganancias"));
    expect(onCambiar).toHaveBeenCalledWith("ganancias");
  });
});
