/** Values of `perfiles.rol`. */
export type RolUsuario = "cliente" | "tecnico" | "admin" | "empresa" | "accountant_readonly";

/**
 * One user's `perfiles` row, keyed by the user id. The route guard reads every column and
 * hands the whole row on; the columns other screens read are typed as they come.
 */
export interface Perfil {
  id: string;
  email: string | null;
  nombre: string | null;
  /** Ten digits; empty or null while the phone number is missing. */
  telefono: string | null;
  cedula: string | null;
  /** A `RolUsuario`, as stored; any other text fails every role test. */
  rol: string;
  /** Exactly false: the account is disabled. */
  activo?: boolean | null;
  es_tecnico?: boolean | null;
  bloqueado?: boolean | null;
  foto_url?: string | null;
  wallet_balance?: number | string | null;
  rating?: number | string | null;
  total_servicios?: number | null;
  [column: string]: unknown;
}

/** What the route guard adds to the page it admits. */
export interface GuardedPageProps {
  user: Perfil;
  perfil: Perfil;
  onLogout: () => void;
}

export type AccountantStatus = "active" | "disabled";

/** The sign-in's view of an accountant's `accountant_profiles` row. */
export interface AccountantProfile {
  force_password_change: boolean;
  status: AccountantStatus;
}

/** A technician's `tecnicos` row; `id` is the technician row id, distinct from the user id. */
export interface Tecnico {
  id: string;
  user_id: string;
  nombre: string | null;
  telefono?: string | null;
  email?: string | null;
  especialidad_texto?: string | null;
  foto_url?: string | null;
  disponible: boolean;
  verificado: boolean;
  activo: boolean;
  bloqueado: boolean;
  rating?: number | string | null;
  total_servicios?: number | null;
  total_ganado?: number | string | null;
  especialidades?: string[] | null;
  ubicacion_lat?: number | string | null;
  ubicacion_lng?: number | string | null;
  ultima_ubicacion?: string | null;
  [column: string]: unknown;
}
