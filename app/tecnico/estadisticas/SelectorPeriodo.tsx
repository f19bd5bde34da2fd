import { PERIODOS, type Periodo } from "./calculo";

/** The four period chips of the technician's figures; the chosen one is pressed. */
export function SelectorPeriodo({ periodo, onCambiar, className }: { periodo: Periodo; onCambiar: (p: Periodo) => void; className: string }) {
  return (
    <div className={className}>
      {PERIODOS.map(([valor, texto]) => (
        <button key={valor} type="button" aria-pressed={periodo === valor} onClick={() => onCambiar(valor)}>
          {texto}
        </button>
      ))}
    </div>
  );
}
