import type { ToastType } from "../../shell/kit";

/** The states a request is worked in; give-backs and cash settlements leave only these. */
export const ESTADOS_TRABAJO = ["aceptado", "en_camino", "en_proceso"] as const;
/** The third give-back cancels the request. */
export const MAX_INTENTOS = 3;
/** A customer rated below this must be photographed before cash is settled. */
export const RATING_MINIMO_SIN_FOTO = 3.5;
export const FOTO_MAX_BYTES = 5 * 1024 * 1024;
/** The change a cash payment may leave (the largest bill); the backend holds the same bound. */
export const CAMBIO_MAXIMO = 2000;

/** The columns of the active request the technician's side reads and writes. */
export interface SolicitudActiva {
  id: string;
  user_id: string;
  tipo: string;
  estado: string;
  direccion?: string | null;
  precio_final?: number | string | null;
  monto_tecnico?: number | string | null;
  metodo_pago?: string | null;
  intentos?: number | null;
  ubicacion_lat?: number | string | null;
  ubicacion_lng?: number | string | null;
  created_at?: string | null;
  [column: string]: unknown;
}

export interface TecnicoCiclo {
  id: string;
  user_id: string;
  nombre?: string | null;
}

export interface UsuarioCiclo {
  id: string;
  email?: string | null;
}

export interface PagoEfectivo {
  montoRecibido: string;
  cambio: number;
  cambioAWallet: boolean;
  clienteNoPago: boolean;
  notas: string;
}

export interface ClienteACalificar {
  nombre: string;
  foto_url: string | null;
}

/** The dialog state the lifecycle handlers and the screens share. */
export interface EstadoCiclo {
  procesando: boolean;
  confirmarAceptarAbierto: boolean;
  solicitudPorAceptar: string | null;
  confirmarDevolucionAbierto: boolean;
  modalCodigoAbierto: boolean;
  codigoIngresado: string;
  errorCodigo: string;
  verificandoCodigo: boolean;
  modalEfectivoAbierto: boolean;
  pagoEfectivo: PagoEfectivo;
  fotoEvidencia: File | null;
  subiendoFoto: boolean;
  ratingCliente: number | null;
  mostrarCalificacion: boolean;
  solicitudACalificar: SolicitudActiva | null;
  clienteACalificar: ClienteACalificar | null;
}

export const PAGO_VACIO: PagoEfectivo = { montoRecibido: "", cambio: 0, cambioAWallet: false, clienteNoPago: false, notas: "" };

export const ESTADO_CICLO_INICIAL: EstadoCiclo = {
  procesando: false,
  confirmarAceptarAbierto: false,
  solicitudPorAceptar: null,
  confirmarDevolucionAbierto: false,
  modalCodigoAbierto: false,
  codigoIngresado: "",
  errorCodigo: "",
  verificandoCodigo: false,
  modalEfectivoAbierto: false,
  pagoEfectivo: PAGO_VACIO,
  fotoEvidencia: null,
  subiendoFoto: false,
  ratingCliente: null,
  mostrarCalificacion: false,
  solicitudACalificar: null,
  clienteACalificar: null,
};

export type SafeAcceptResult = { success: true; data?: SolicitudActiva | null } | { success: false; error?: string };

/** What the home gives the handlers: its own state and the operations they end with. */
export interface CicloEntorno {
  usuario: UsuarioCiclo | null;
  tecnico: TecnicoCiclo | null;
  servicioActivo: SolicitudActiva | null;
  mostrarToast: (mensaje: string, tipo?: ToastType) => void;
  cargarDatos: () => Promise<void>;
  setServicioActivo: (s: SolicitudActiva | null) => void;
  setSaldoWallet: (saldo: number) => void;
  safeAccept: (solicitudId: string, tecnicoId: string) => Promise<SafeAcceptResult>;
  nombreServicio?: (tipo: string) => string;
  getComision?: () => number;
}

export const esEfectivo = (s: Pick<SolicitudActiva, "metodo_pago">) => !s.metodo_pago || s.metodo_pago === "efectivo";

export const aNumero = (v: unknown): number => {
  const n = typeof v === "string" ? Number.parseFloat(v) : Number(v ?? 0);
  return Number.isFinite(n) ? n : 0;
};
