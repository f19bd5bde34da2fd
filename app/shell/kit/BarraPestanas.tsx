export interface BarraPestanasProps<T extends string> {
  tabs: ReadonlyArray<readonly [T, string]>;
  activa: T;
  onCambiar: (tab: T) => void;
  className: string;
}

/** A home's bottom navigation; the shown tab is marked as the current page. */
export function BarraPestanas<T extends string>({ tabs, activa, onCambiar, className }: BarraPestanasProps<T>) {
  return (
    <nav className={className} aria-label="Secciones">
      {tabs.map(([tab, texto]) => (
        <button key={tab} type="button" aria-current={activa === tab ? "page" : undefined} onClick={() => onCambiar(tab)}>
          {texto}
        </button>
      ))}
    </nav>
  );
}
