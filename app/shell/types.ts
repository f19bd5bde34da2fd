/** Values of `perfiles.rol`. */
export type RolUsuario = "cliente" | "tecnico" | "admin" | "empresa" | "accountant_readonly";
