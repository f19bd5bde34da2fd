/**
 * The words a state filter of the console stands for: the word the application writes and the
 * other spellings some screens test, so a filter finds the rows that are really there.
 */
const GRUPOS: Record<string, readonly string[]> = {
  asignada: ["asignada", "asignado", "aceptado"],
  en_proceso: ["en_proceso", "en_progreso"],
  completada: ["completada", "completado", "finalizado", "pagada"],
  cancelada: ["cancelada", "cancelado"],
};

export const coincideEstado = (filtro: string, estado: string | null | undefined): boolean =>
  filtro === "todos" || (GRUPOS[filtro] ?? [filtro]).includes(estado ?? "");
