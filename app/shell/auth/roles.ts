import type { Perfil, RolUsuario } from "../types";

const HOME: Record<RolUsuario, string> = {
  admin: "/admin",
  tecnico: "/tecnico",
  empresa: "/empresa",
  accountant_readonly: "/contador",
  cliente: "/cliente",
};

/** The home of a role; a role outside the list falls to the customer home. */
export function homePath(rol: string): string {
  return Object.hasOwn(HOME, rol) ? HOME[rol as RolUsuario] : "/cliente";
}

/** Whether a profile may open a page that asks for `requiredRole`; an admin opens every page. */
export function roleAllows(requiredRole: RolUsuario | undefined, perfil: Pick<Perfil, "rol" | "es_tecnico">): boolean {
  if (perfil.rol === "admin" || requiredRole === undefined) return true;
  switch (requiredRole) {
    case "cliente":
      return perfil.rol === "cliente" || perfil.rol === "empresa";
    case "tecnico":
      return perfil.rol === "tecnico" || perfil.es_tecnico === true;
    default:
      return perfil.rol === requiredRole;
  }
}
