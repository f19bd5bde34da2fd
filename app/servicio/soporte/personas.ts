/** Which persona answers: customers get "cliente"; every other home gets "tecnico". */
export type TipoSoporte = "cliente" | "tecnico";

export interface Persona {
  nombre: string;
  avatar: string;
  saludo: string;
  /**
   * Each text serves as button label, React key and the draft put into the input, so the three
   * must differ within a persona.
   */
  opciones: readonly [string, string, string];
  respuestaFallo: string;
}

/**
 * The Record type makes the compiler demand an entry for both kinds.
 */
export const PERSONAS: Record<TipoSoporte, Persona> = {
  cliente: {
    nombre: "Liora",
    avatar: "👩‍💼",
    saludo: "¡Hola! Soy Liora del equipo de soporte de Zelvanto. ¿En qué puedo ayudarte hoy?",
    opciones: ["¿Dónde está mi técnico?", "Quiero cancelar", "Tengo un problema"],
    respuestaFallo: "Disculpa, estoy teniendo problemas técnicos. ¿Podrías repetir tu consulta?",
  },
  tecnico: {
    nombre: "Brenno",
    avatar: "👨‍💼",
    saludo: "¡Hola! Soy Brenno del equipo de soporte para técnicos. ¿Cómo puedo asistirte?",
    opciones: ["Problema con cliente", "No puedo llegar", "Ayuda con la app"],
    respuestaFallo: "Perdona, hay un problema de conexión. Intenta de nuevo en un momento.",
  },
};

/**
 * The comparison is exact: "Cliente", null and undefined each give "tecnico", so a persona is
 * found for whatever value comes in.
 */
export const tipoSoporte = (userType: string | null | undefined): TipoSoporte =>
  userType === "cliente" ? "cliente" : "tecnico";
