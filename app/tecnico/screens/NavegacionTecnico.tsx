/*
 * Draws a fixed row of tab buttons and reports the id of the pressed one; the host owns the active
 * tab and passes it back in.
 */
import styles from "./pantallas.module.css";

export type TabTecnico = "inicio" | "ganancias" | "historial" | "perfil";

/**
 * texto is what the button shows and nombre what assistive technology reads; they differ for
 * ganancias, whose visible text is only an emoji.
 */
const TABS: { id: TabTecnico; texto: string; nombre: string }[] = [
  { id: "inicio", texto: "Inicio", nombre: "Inicio" },
  { id: "ganancias", texto: "💰", nombre: "💰 Ganancias" },
  { id: "historial", texto: "Historial", nombre: "Historial" },
  { id: "perfil", texto: "Perfil", nombre: "Perfil" },
];

export interface NavegacionTecnicoProps {
  tabActiva: TabTecnico;
  onCambiar: (tab: TabTecnico) => void;
}

/** The four tabs at the foot of the window; the shown one is the current page. */
export function NavegacionTecnico({ tabActiva, onCambiar }: NavegacionTecnicoProps) {
  // An undefined aria-current leaves the attribute out altogether on the tabs not shown.
  return (
    <nav className={styles.navegacion} aria-label="Secciones">
      {TABS.map((t) => (
        <button
          key={t.id}
          type="button"
          className={styles.tab}
          aria-label={t.nombre}
          aria-current={t.id === tabActiva ? "page" : undefined}
          onClick={() => onCambiar(t.id)}
        >
          {t.texto}
        </button>
      ))}
    </nav>
  );
}
