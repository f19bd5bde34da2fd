/*
 * Checks the pure functions behind the operations map: which rows enter each set, how markers look
 * and are ordered, how popup text is escaped, and what the search returns. Three builders make
 * complete rows, and each test overrides just the members it is about. The link builders of the
 * route module are checked at the end.
 */
import { describe, expect, it } from "vitest";
import { enlaceLugar, enlaceRecorrido } from "../../servicio/mapa/ruta";
import type { SolicitudConsola, TecnicoConsola, UsuarioConsola } from "../tipos";
import { buscar, conjuntos, marcadores } from "./operaciones";

/**
 * By default located, available and not blocked, so it falls in both technician sets. `extra` is
 * spread last and therefore wins over the defaults.
 */
const tecnico = (id: string, extra: Partial<TecnicoConsola> = {}): TecnicoConsola => ({
  id, nombre: `T ${id}`, telefono: null, ubicacion_lat: 18.5, ubicacion_lng: -69.9, disponible: true, bloqueado: false, ...extra,
});
/**
 * `online` is left unset, so a user counts as offline unless a test says otherwise.
 */
const usuario = (id: string, extra: Record<string, unknown> = {}): UsuarioConsola => ({
  id, nombre: `U ${id}`, email: `${id}@x.do`, telefono: null, rol: "cliente", activo: true, ubicacion_lat: 18.47, ubicacion_lng: -69.91, ...extra,
}) as UsuarioConsola;
/**
 * Both coordinate pairs are filled, and `posicionSolicitud` falls back from the first to the
 * second. A request without a position therefore needs both pairs broken, as the row `sin` does
 * below.
 */
const solicitud = (id: string, estado: string, extra: Record<string, unknown> = {}): SolicitudConsola => ({
  id, estado, tipo: "grua", latitud: 18.45, longitud: -69.95, ubicacion_lat: 18.45, ubicacion_lng: -69.95, ...extra,
});

describe("the operations map's sets", () => {
  it("counts a 0 coordinate as none, and an available but blocked technician as located only", () => {
    const c = conjuntos(
      [tecnico("a"), tecnico("cero", { ubicacion_lng: 0 }), tecnico("bloqueado", { bloqueado: true }), tecnico("libre", { disponible: false })],
      [usuario("u1", { online: true }), usuario("u2"), usuario("sin", { ubicacion_lat: null })],
      [],
    );
    // `cero` is dropped for its longitude of 0 although its latitude is 18.5. The rest keep their
    // input order.
    expect(c.tecnicosUbicados.map((t) => t.id)).toEqual(["a", "bloqueado", "libre"]);
    // `bloqueado` fails on its block and `libre` on its availability, which leaves `a`.
    expect(c.tecnicosDisponibles.map((t) => t.id)).toEqual(["a"]);
    // `sin` has no latitude, so two users are located, and of those `u1` alone is online.
    expect([c.usuariosUbicados.length, c.usuariosOnline.length]).toEqual([2, 1]);
  });

  it.each([
    ["pendiente", true],
    ["asignada", true],
    ["asignado", true],
    ["aceptado", true],
    ["en_camino", true],
    ["en_proceso", true],
    ["completado", false],
    ["cancelado", false],
  ])("counts a request in state %s as active: %s", (estado, activa) => {
    // The built request has a position, so the state alone decides the result.
    expect(conjuntos([], [], [solicitud("s", estado)]).solicitudesActivas.length).toBe(activa ? 1 : 0);
  });

  it("draws each kind in its colour, a blocked technician grey, and a request at its own latitud and longitud", () => {
    const m = marcadores(
      [tecnico("a"), tecnico("b", { bloqueado: true })],
      [usuario("u1", { online: true }), usuario("u2")],
      [solicitud("s", "pendiente", { latitud: 19.1, longitud: -70.1 }), solicitud("sin", "pendiente", { latitud: null, longitud: null, ubicacion_lat: null })],
    );
    // The order is technicians, requests, users, although users are the second argument. The
    // request `sin` yields no marker.
    expect(m.map((x) => [x.tipo, x.color, x.lado])).toEqual([
      ["tecnico", "#10b981", 32], ["tecnico", "#6b7280", 32], ["solicitud", "#f59e0b", 28], ["usuario", "#6366f1", 28], ["usuario", "#8b5cf6", 28],
    ]);
    // Index 2 is the request, after the two technicians. Its own pair wins over the 18.45 and
    // -69.95 that the builder puts in the position columns.
    expect(m[2].posicion).toEqual({ lat: 19.1, lng: -70.1 });
  });

  it("puts a name holding markup into its popup as text", () => {
    const [t] = marcadores([tecnico("x", { nombre: '<img src=x onerror="alert(1)">', telefono: "809<b>" })], [], []);
    // Comparing the whole string also fixes the order of the lines and the `N/A` shown for a
    // missing rating.
    expect(t.popup).toBe("<strong>&lt;img src=x onerror=&quot;alert(1)&quot;&gt;</strong><br>🟢 Online<br>📱 809&lt;b&gt;<br>⭐ N/A");
    const [u] = marcadores([], [usuario("y", { nombre: "Ana & Co" })], []);
    expect(u.popup).toContain("<strong>Ana &amp; Co</strong>");
    expect(u.popup).toContain("Última conexión: N/A");
  });

  it("finds located people by name, phone or e-mail, technicians first, at most ten", () => {
    const tecnicos = [tecnico("a", { nombre: "Pedro", telefono: "8095551234" }), tecnico("lejos", { nombre: "Pedro", ubicacion_lat: null })];
    const usuarios = Array.from({ length: 12 }, (_, i) => usuario(`u${i}`, { telefono: `809000${i}` }));
    // All twelve users match, but the technician takes the first of the ten places, so `u9` to
    // `u11` are cut off.
    expect(buscar("809", tecnicos, usuarios).map((r) => r.id)).toEqual(["a", ...Array.from({ length: 9 }, (_, i) => `u${i}`)]);
    // `lejos` has the same name but no latitude, so the search never sees it.
    expect(buscar("PEDRO", tecnicos, usuarios).map((r) => r.id)).toEqual(["a"]);
    expect(buscar("u3@X.DO", tecnicos, usuarios).map((r) => r.id)).toEqual(["u3"]);
  });

  it("links a place and the directions through every available technician in order", () => {
    expect(enlaceLugar({ lat: 18.5, lng: -69.9 })).toBe("https://www.google.com/maps?q=18.5,-69.9");
    // Each point becomes one path segment, in the order of the array.
    expect(enlaceRecorrido([{ lat: 18.5, lng: -69.9 }, { lat: 19, lng: -70 }])).toBe("https://www.google.com/maps/dir/18.5,-69.9/19,-70");
  });
});
