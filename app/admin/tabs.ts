import type { ComponentType } from "react";

/** What every tab's screen is given; the rest comes from `useConsola()`. */
export interface PantallaProps {
  /** Switches the console to another tab. */
  onNavigate: (tabId: string) => void;
  /** The signed-in admin's user id. */
  adminId: string;
}

type ModuloPantalla = Promise<{ default: ComponentType<PantallaProps> }>;

/** Where a tab's badge count comes from: a figure the database computes, or the page's own log. */
export type FuenteBadge =
  | "solicitudes_pendientes"
  | "tecnicos_disponibles"
  | "usuarios"
  | "por_pagar"
  | "cupones"
  | "paypal_activas"
  | "chats"
  | "logs_error";

export interface TabConsola {
  id: string;
  icon: string;
  label: string;
  badge?: FuenteBadge;
  /** The tab's screen, a module of its own fetched the first time the tab is shown. */
  pantalla: () => ModuloPantalla;
  /** Shown while the screen's module arrives; the skeleton list when absent. */
  cargando?: string;
}

/** The sidebar's tabs, in order. */
export const TABS: readonly TabConsola[] = [
  { id: "diagnostico", icon: "🔬", label: "Diagnóstico", pantalla: () => import("./vistas/VistaDiagnostico") },
  { id: "resumen", icon: "📊", label: "Dashboard", pantalla: () => import("./vistas/VistaResumen") },
  { id: "solicitudes", icon: "📋", label: "Solicitudes", badge: "solicitudes_pendientes", pantalla: () => import("./vistas/VistaSolicitudes") },
  { id: "tecnicos", icon: "🔧", label: "Técnicos", badge: "tecnicos_disponibles", pantalla: () => import("./vistas/VistaTecnicos") },
  { id: "usuarios", icon: "👥", label: "Usuarios", badge: "usuarios", pantalla: () => import("./vistas/VistaUsuarios") },
  {
    id: "finanzas",
    icon: "💰",
    label: "Finanzas",
    pantalla: () => import("../finanzas/FinanzasDashboard"),
    cargando: "Cargando graficos...",
  },
  {
    id: "ceo",
    icon: "👔",
    label: "CEO Dashboard",
    pantalla: () => import("../finanzas/DashboardFinancieroCEO"),
    cargando: "Cargando panel ejecutivo...",
  },
  { id: "precios", icon: "🏷️", label: "Precios", pantalla: () => import("../finanzas/GestionPrecios") },
  { id: "porpagar", icon: "💸", label: "Por Pagar", badge: "por_pagar", pantalla: () => import("../finanzas/PagosTecnicosAdmin") },
  { id: "pagos-semanales", icon: "📅", label: "Pagos Semanales", pantalla: () => import("../finanzas/PayoutsWeeklyDashboard") },
  { id: "disputas", icon: "⚖️", label: "Disputas", pantalla: () => import("./disputas/DisputasAdmin") },
  { id: "reembolsos", icon: "↩️", label: "Reembolsos", pantalla: () => import("../finanzas/ReembolsosAdmin") },
  { id: "auditoria", icon: "🔒", label: "Auditoría", pantalla: () => import("./auditoria/AuditLogViewer") },
  { id: "fraude", icon: "🚨", label: "Fraude", pantalla: () => import("./fraude/AlertasFraudeAdmin") },
  { id: "cupones", icon: "🎟️", label: "Cupones", badge: "cupones", pantalla: () => import("./vistas/VistaCupones") },
  { id: "paypal", icon: "💳", label: "PayPal Conexiones", badge: "paypal_activas", pantalla: () => import("./vistas/VistaPaypal") },
  { id: "soporte", icon: "💬", label: "Soporte", badge: "chats", pantalla: () => import("./soporte/VistaSoporte") },
  { id: "mapa", icon: "🗺️", label: "Mapa", pantalla: () => import("./mapa/VistaMapa") },
  { id: "insights", icon: "📈", label: "Insights", pantalla: () => import("./insights/VistaInsights") },
  { id: "backups", icon: "💾", label: "Backups", pantalla: () => import("./vistas/VistaBackups") },
  { id: "logs", icon: "📝", label: "Logs", badge: "logs_error", pantalla: () => import("./vistas/VistaLogs") },
  { id: "contadores", icon: "🧮", label: "Contadores", pantalla: () => import("./vistas/VistaContadores") },
  { id: "config", icon: "⚙️", label: "Configuración", pantalla: () => import("./vistas/VistaConfiguracion") },
];

export const TAB_INICIAL = "diagnostico";

export const tabPorId = (id: string): TabConsola | undefined => TABS.find((t) => t.id === id);

/** The badge's look: "Por Pagar" always in danger, the active tab's in white, the others in primary. */
export function estiloBadge(tab: TabConsola, activa: boolean): "danger" | "activa" | "primary" {
  if (tab.id === "porpagar") return "danger";
  return activa ? "activa" : "primary";
}

/** The count a badge shows, or null when there is none to show (no source, unknown, or 0). */
export function cuentaBadge(tab: TabConsola, cuentas: Partial<Record<FuenteBadge, number | null>>): number | null {
  if (!tab.badge) return null;
  const n = cuentas[tab.badge];
  return typeof n === "number" && n > 0 ? n : null;
}
