import type { Perfil, Tecnico } from "../shell/types";

/** A row as the console's lists hold it: the selected columns, typed where the shell reads them. */
type Fila = { id: string; created_at?: string | null; [column: string]: unknown };

/** `perfiles` as the load selects it. */
export type UsuarioConsola = Fila & Pick<Perfil, "nombre" | "email" | "telefono" | "rol" | "activo">;

/** `tecnicos` as the load selects it. */
export type TecnicoConsola = Fila & Partial<Pick<Tecnico, "nombre" | "telefono" | "email" | "disponible" | "bloqueado" | "verificado">>;

/** A request with the requester's and the technician's rows, when the join answered. */
export type SolicitudConsola = Fila & {
  estado?: string | null;
  tipo?: string | null;
  perfiles?: { nombre: string | null; email: string | null; telefono: string | null } | null;
  tecnicos?: { nombre: string | null; telefono: string | null } | null;
};

export type PagoConsola = Fila & { estado?: string | null; monto_total?: number | string | null; monto_tecnico?: number | string | null };

/** A completed payment not yet paid to its technician, with who and what it was for. */
export type PagoPendienteTec = PagoConsola & {
  tecnicos?: { id: string; nombre: string | null; telefono: string | null; email: string | null; banco: string | null; cuenta_banco: string | null } | null;
  solicitudes?: { tipo: string | null; direccion: string | null } | null;
  perfiles?: { nombre: string | null; email: string | null } | null;
};

export type CuponConsola = Fila & { codigo?: string; tipo?: string; valor?: number | string; activo?: boolean };

export type ChatConsola = Fila & { perfiles?: { nombre: string | null; email: string | null } | null };

export type PaypalConexion = Fila & { activo?: boolean; perfiles?: { id: string; nombre: string | null; email: string | null; telefono: string | null } | null };

/** The nine lists the console loads and its views read. */
export interface ListasConsola {
  usuarios: UsuarioConsola[];
  tecnicos: TecnicoConsola[];
  solicitudes: SolicitudConsola[];
  pagos: PagoConsola[];
  pagosPendientesTec: PagoPendienteTec[];
  cupones: CuponConsola[];
  chats: ChatConsola[];
  paypalConexiones: PaypalConexion[];
}

export type NombreLista = keyof ListasConsola;

export const LISTAS_VACIAS: ListasConsola = {
  usuarios: [],
  tecnicos: [],
  solicitudes: [],
  pagos: [],
  pagosPendientesTec: [],
  cupones: [],
  chats: [],
  paypalConexiones: [],
};

/** Map from `configuracion` keys to their values. */
export type ConfiguracionConsola = Record<string, string>;

export const CONFIGURACION_INICIAL: ConfiguracionConsola = { comision: "25" };
