/** One figure of the technician's screens: its icon, its value as shown and what it counts. */
export type Cifra = [icono: string, valor: string, texto: string];

/** The figures as a description list, each named by what it counts, its icon hidden from screen readers. */
export function ListaCifras({ cifras, className, claseCifra }: { cifras: readonly Cifra[]; className: string; claseCifra?: string }) {
  return (
    <dl className={className}>
      {cifras.map(([icono, valor, texto]) => (
        <div key={texto} className={claseCifra}>
          <dt>{texto}</dt>
          <dd>
            <span aria-hidden="true">{icono} </span>
            {valor}
          </dd>
        </div>
      ))}
    </dl>
  );
}
