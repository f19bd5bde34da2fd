/** The home's table of service types; a `tipo` not in it is shown as it is. */
export const SERVICIOS_TECNICO: Readonly<Record<string, { nombre: string; icon: string; color: string }>> = Object.freeze({
  arranque: { nombre: "Arranque", icon: "B", color: "#f59e0b" },
  neumatico: { nombre: "Neumatico", icon: "N", color: "#3b82f6" },
  combustible: { nombre: "Combustible", icon: "G", color: "#22c55e" },
  cerrajeria: { nombre: "Cerrajeria", icon: "K", color: "#8b5cf6" },
  cerrajeria_auto: { nombre: "Cerrajeria Auto", icon: "K", color: "#8b5cf6" },
  grua: { nombre: "Grua", icon: "T", color: "#ef4444" },
  mecanica: { nombre: "Mecanica", icon: "M", color: "#06b6d4" },
  electricidad: { nombre: "Electricidad", icon: "E", color: "#ec4899" },
  plomeria: { nombre: "Plomeria", icon: "P", color: "#14b8a6" },
});

/**
 * Looks up the display name and icon of a service type; the table's color is not passed on.
 */
export function servicioDe(tipo: string | null | undefined): { nombre: string; icon: string | null } {
  const s = tipo ? SERVICIOS_TECNICO[tipo] : undefined;
  // "grua" gives { nombre: "Grua", icon: "T" }. An unlisted "pintura" keeps its own text with a
  // null icon, and a null tipo gives an empty name, so callers must handle a null icon but never a
  // null name.
  return s ? { nombre: s.nombre, icon: s.icon } : { nombre: tipo ?? "", icon: null };
}
