// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EditarPerfil, type EditarPerfilProps, PAISES } from "./EditarPerfil";

/**
 * One mock per data function, created with vi.hoisted so that the lifted vi.mock factories below
 * can refer to it before the editor is imported.
 */
const backend = vi.hoisted(() => ({
  actualizar: vi.fn(),
  email: vi.fn(),
  subir: vi.fn(),
  tiene: vi.fn(),
  solicitar: vi.fn(),
  eliminar: vi.fn(),
}));
vi.mock("./data/actualizarPerfil", () => ({ actualizarPerfil: backend.actualizar }));
vi.mock("./data/cambiarEmail", () => ({ cambiarEmail: backend.email }));
vi.mock("./data/subirAvatar", () => ({ subirAvatar: backend.subir }));
vi.mock("./data/tecnicoPropio", () => ({ tieneTecnico: backend.tiene }));
vi.mock("./data/solicitarSerTecnico", () => ({ solicitarSerTecnico: backend.solicitar }));
vi.mock("./data/eliminarCuentaPropia", () => ({ eliminarCuentaPropia: backend.eliminar }));

/**
 * Has no pais, so the editor falls back to "RD", and es_tecnico is false, so a customer is offered
 * the technician application.
 */
const PERFIL = { id: "u1", nombre: "Ana Pérez", telefono: "8095551234", email: "ana@example.com", foto_url: null, es_tecnico: false };
const onClose = vi.fn();
const onPerfilActualizado = vi.fn();

/**
 * Opens the editor as the customer home does; props come last, so a test can replace any default,
 * such as tipoPerfil.
 */
function abrir(props: Partial<EditarPerfilProps> = {}) {
  return render(
    <EditarPerfil isOpen onClose={onClose} perfil={PERFIL} tipoPerfil="cliente" onPerfilActualizado={onPerfilActualizado} {...props} />,
  );
}
const boton = (name: string | RegExp) => screen.getByRole("button", { name }) as HTMLButtonElement;
const campo = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const escribir = (label: string, value: string) => fireEvent.change(campo(label), { target: { value } });
/**
 * The async act lets the handler's awaited mock calls settle, so the message and the calls can be
 * checked right after it.
 */
const pulsar = async (name: string | RegExp) => {
  await act(async () => {
    fireEvent.click(boton(name));
  });
};
/**
 * Reads the error paragraph first and the success one otherwise; the leading ✅ or ❌ belongs to the
 * text because the editor renders it in the same paragraph.
 */
const mensaje = () => screen.queryByRole("alert")?.textContent ?? screen.queryByRole("status")?.textContent;

// mockReset drops call records and answers alike, so the successful defaults are set again: null
// means no failure for the row and the e-mail. subir and eliminar get no default, and the tests
// that reach them set their own. localStorage is cleared because a save stores the country there.
beforeEach(() => {
  for (const f of Object.values(backend)) f.mockReset();
  backend.actualizar.mockResolvedValue(null);
  backend.email.mockResolvedValue(null);
  backend.tiene.mockResolvedValue({ existe: false });
  backend.solicitar.mockResolvedValue({ tecnicoId: "t9" });
  onClose.mockReset();
  onPerfilActualizado.mockReset();
  localStorage.clear();
});
// Real timers come back here rather than at the end of a test, so a failed assertion can't leave
// fake ones to the next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("EditarPerfil save", () => {
  // Three spaces trim to an empty string, which is refused before the saving flag is taken or the
  // row function is called.
  it("refuses a blank name and writes nothing", async () => {
    abrir();
    escribir("👤 Nombre completo", "   ");
    await pulsar("💾 Guardar cambios");
    expect(mensaje()).toBe("❌ El nombre es requerido");
    expect(backend.actualizar).not.toHaveBeenCalled();
  });

  it("writes the customer's row, remembers the country and closes 1.5 s later", async () => {
    vi.useFakeTimers();
    abrir();
    escribir("👤 Nombre completo", "  Ana María ");
    escribir("📱 Teléfono", "");
    fireEvent.click(boton(/República Dominicana/));
    fireEvent.click(boton(/Estados Unidos/));
    await pulsar("💾 Guardar cambios");
    // The name is trimmed, while the emptied phone and the missing photo are both written as null
    // rather than as empty strings. The country travels as a separate argument.
    const valores = { nombre: "Ana María", telefono: null, foto_url: null };
    expect(backend.actualizar).toHaveBeenCalledWith("perfiles", "u1", valores, "USA");
    expect(backend.email).not.toHaveBeenCalled();
    expect(mensaje()).toBe("✅ ¡Perfil actualizado!");
    expect(localStorage.getItem("zelvanto_pais")).toBe("USA");
    expect(onPerfilActualizado).toHaveBeenCalledWith({ ...PERFIL, ...valores, pais: "USA" });
    // Nothing may close at 1499 ms; the one further millisecond completes the 1500 ms delay.
    act(() => vi.advanceTimersByTime(1499));
    expect(onClose).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(onClose).toHaveBeenCalledOnce();
  });

  it("sends a new sign-in e-mail to the auth service, never into the row", async () => {
    abrir();
    escribir("📧 Correo electrónico", " nueva@example.com ");
    await pulsar("💾 Guardar cambios");
    expect(backend.email).toHaveBeenCalledWith("nueva@example.com");
    // Index 2 is the object of column values; the address has to go through cambiarEmail alone.
    expect(backend.actualizar.mock.calls[0][2]).not.toHaveProperty("email");
    expect(mensaje()).toMatch(/Confirma tu nuevo correo/);
  });

  // The technician home edits a `tecnicos` row: the e-mail field and the technician offer are
  // absent, and the unchanged country "RD" is still passed as the last argument.
  it("writes a technician's row by its id, without an e-mail field", async () => {
    abrir({ tipoPerfil: "tecnico", perfil: { ...PERFIL, id: "t1", pais: "RD" } });
    expect(screen.queryByLabelText("📧 Correo electrónico")).toBeNull();
    expect(screen.queryByRole("button", { name: "🔧 Quiero ser Técnico" })).toBeNull();
    await pulsar("💾 Guardar cambios");
    expect(backend.actualizar).toHaveBeenCalledWith("tecnicos", "t1", expect.not.objectContaining({ email: expect.anything() }), "RD");
  });

  // 23505 is PostgreSQL's unique violation. It becomes the phone message only because the
  // constraint name mentions telefono; another failure keeps the server's own text behind a
  // prefix.
  it.each([
    [{ code: "23505", message: 'duplicate key value violates unique constraint "perfiles_telefono_key"' }, "❌ Este número de teléfono ya está registrado"],
    [{ code: "42501", message: "No puedes modificar la columna rol" }, "❌ Error al guardar: No puedes modificar la columna rol"],
  ])("shows a refused save and stays open", async (fallo, texto) => {
    backend.actualizar.mockResolvedValue(fallo);
    abrir();
    await pulsar("💾 Guardar cambios");
    expect(mensaje()).toBe(texto);
    // The button is enabled again because the flag is released in a finally block, also when the
    // save returns early with an error.
    expect(boton("💾 Guardar cambios").disabled).toBe(false);
  });
});

describe("EditarPerfil photo", () => {
  // Fires the hidden input's change event directly, since a test can't go through the browser's
  // file dialog.
  const elegir = async (file: File) => {
    await act(async () => {
      fireEvent.change(campo("Foto de perfil"), { target: { files: [file] } });
    });
  };
  // The name stays foto.png whatever the type, so size and type can be varied independently of the
  // extension.
  const deTamano = (bytes: number, type: string) => new File([new Uint8Array(bytes)], "foto.png", { type });

  it("checks the size before the type and uploads nothing refused", async () => {
    abrir();
    // One byte over 2 MB and not an image, so it breaks both rules; the size message proves which
    // one is checked first.
    await elegir(deTamano(2 * 1024 * 1024 + 1, "application/pdf"));
    expect(mensaje()).toBe("❌ La imagen debe ser menor a 2MB");
    await elegir(deTamano(10, "text/plain"));
    expect(mensaje()).toBe("❌ Solo se permiten imágenes");
    expect(backend.subir).not.toHaveBeenCalled();
  });

  it("shows the uploaded photo and saves its address; a refused upload keeps the old one", async () => {
    abrir();
    backend.subir.mockResolvedValueOnce({ error: "mime type image/svg+xml is not supported" });
    // Exactly 2 MB is still within the limit and the type counts as an image, so this file gets
    // past the local checks and the refusal comes from the upload itself.
    await elegir(deTamano(2 * 1024 * 1024, "image/svg+xml"));
    expect(mensaje()).toMatch(/^❌ No se pudo subir la foto/);
    expect(screen.queryByRole("img", { name: "Perfil" })).toBeNull();

    backend.subir.mockResolvedValueOnce({ url: "http://site/storage/v1/object/public/avatars/avatars/u1-1.png" });
    await elegir(deTamano(100, "image/png"));
    // The second upload's key is built from the profile id, the current time in digits and the
    // file's extension.
    expect(backend.subir.mock.calls[1][0]).toMatch(/^avatars\/u1-\d+\.png$/);
    expect(mensaje()).toBe("✅ Foto actualizada");
    expect(screen.getByRole("img", { name: "Perfil" }).getAttribute("src")).toMatch(/u1-1\.png$/);
    await pulsar("💾 Guardar cambios");
    // Uploading alone writes no row; the address reaches it as foto_url with the next save.
    expect(backend.actualizar.mock.calls[0][2].foto_url).toMatch(/u1-1\.png$/);
  });
});

describe("EditarPerfil technician application", () => {
  // Opens the application and fills it with valid values. The payment method isn't touched,
  // because the form starts on "banco", which is why only the bank fields are filled.
  async function llenar() {
    fireEvent.click(boton("🔧 Quiero ser Técnico"));
    escribir("🪪 Cédula *", "001123456789");
    escribir("📅 Años de Experiencia *", "4");
    escribir("📱 Teléfono de Contacto *", "(809) 555-1234");
    fireEvent.change(screen.getByLabelText("Banco *"), { target: { value: "BHD León" } });
    escribir("Número de Cuenta *", "987");
    escribir("Titular de la Cuenta *", "Ana Pérez");
  }

  it("masks the cédula as it is typed", async () => {
    abrir();
    fireEvent.click(boton("🔧 Quiero ser Técnico"));
    escribir("🪪 Cédula *", "0011");
    // Groups appear as soon as digits need them: four digits give 001-1, and all eleven give
    // 001-1234567-8.
    expect(campo("🪪 Cédula *").value).toBe("001-1");
    escribir("🪪 Cédula *", "001123456789");
    expect(campo("🪪 Cédula *").value).toBe("001-1234567-8");
  });

  it("sends one application, shows the confirmation and hides the offer", async () => {
    abrir();
    await llenar();
    // Both clicks fall inside one act, before the disabled state can be relied on, so the ref in
    // the editor has to stop the second. The pattern accepts either label, as the button's text
    // changes while sending.
    await act(async () => {
      fireEvent.click(boton("📤 Enviar Solicitud"));
      fireEvent.click(boton(/Enviar Solicitud|Enviando solicitud/));
    });
    expect(backend.solicitar).toHaveBeenCalledOnce();
    // The phone and the cédula are sent as bare digits although they are typed or shown with
    // punctuation, and the years arrive as a number.
    expect(backend.solicitar).toHaveBeenCalledWith({
      nombre: "Ana Pérez",
      email: "ana@example.com",
      telefono: "8095551234",
      cedula: "00112345678",
      anosExperiencia: 4,
      metodo: { tipo: "banco", banco_nombre: "BHD León", banco_cuenta: "987", banco_titular: "Ana Pérez" },
      fotoUrl: null,
    });
    expect(mensaje()).toBe("✅ ¡Solicitud enviada! Un administrador revisará tu perfil.");
    // The parent receives the whole record with only es_tecnico changed; the offer disappears even
    // though the perfil prop still says false.
    expect(onPerfilActualizado).toHaveBeenCalledWith({ ...PERFIL, es_tecnico: true });
    expect(screen.queryByRole("button", { name: "🔧 Quiero ser Técnico" })).toBeNull();
  });

  it("writes nothing for a customer who already is a technician, or with a bad field", async () => {
    abrir();
    await llenar();
    // Nine digits, one short, so the form is refused before the technician lookup. The corrected
    // number passes, and the lookup then ends the second attempt.
    escribir("📱 Teléfono de Contacto *", "809-555-123");
    await pulsar("📤 Enviar Solicitud");
    expect(mensaje()).toBe("❌ Ingresa un teléfono válido");
    escribir("📱 Teléfono de Contacto *", "809-555-1234");
    backend.tiene.mockResolvedValue({ existe: true });
    await pulsar("📤 Enviar Solicitud");
    expect(mensaje()).toBe("❌ Ya estás registrado como técnico");
    expect(backend.solicitar).not.toHaveBeenCalled();
  });
});

describe("EditarPerfil language, country and deletion", () => {
  it("offers the countries with currency and prefix, and announces a language change", async () => {
    // The language change waits on a 300 ms timer, which fake timers let the test step through.
    vi.useFakeTimers();
    expect(PAISES.map((p) => p.code)).toEqual(["RD", "USA"]);
    abrir();
    fireEvent.click(boton(/República Dominicana/));
    expect(boton(/Estados Unidos/).textContent).toContain("$ • +1");
    fireEvent.click(boton(/Español/));
    fireEvent.click(boton(/Português/));
    expect(mensaje()).toBe("✅ Idioma actualizado. Recargando...");
    act(() => vi.advanceTimersByTime(300));
    // The editor reads the language once, when it mounts, so its selector still shows Español
    // after the timer has fired.
    expect(boton(/Español/)).toBeTruthy();
  });

  // Deletion reports through its own alert, whose text carries no ❌, unlike the editor's messages.
  // The button works again after the refusal so that another password can be tried.
  it("keeps deletion disabled without a password and shows the server's refusal", async () => {
    backend.eliminar.mockResolvedValue({ error: "Contrasena incorrecta" });
    abrir();
    fireEvent.click(boton("Eliminar mi cuenta"));
    expect(boton("Eliminar cuenta").disabled).toBe(true);
    fireEvent.change(screen.getByPlaceholderText("Ingresa tu contrasena para confirmar"), { target: { value: "mala" } });
    await pulsar("Eliminar cuenta");
    expect(backend.eliminar).toHaveBeenCalledWith("mala");
    expect(screen.getByRole("alert").textContent).toBe("Contrasena incorrecta");
    expect(boton("Eliminar cuenta").disabled).toBe(false);
  });

  // While closed the component renders null but stays mounted, so its state, including the typed
  // name, survives until it is opened again.
  it("renders nothing while closed and keeps typed values when only hidden", () => {
    const view = abrir();
    escribir("👤 Nombre completo", "Ana B");
    view.rerender(<EditarPerfil isOpen={false} onClose={onClose} perfil={PERFIL} tipoPerfil="tecnico" />);
    expect(view.container.innerHTML).toBe("");
    view.rerender(<EditarPerfil isOpen onClose={onClose} perfil={PERFIL} tipoPerfil="tecnico" />);
    expect(campo("👤 Nombre completo").value).toBe("Ana B");
  });
});
