/** "RD$ " and the amount in the device's own grouping; 0 when empty. */
export const pesosLocales = (v: number | string | null | undefined) => `RD$ ${(Number(v) || 0).toLocaleString()}`;

export const fechaCorta = (v: string | null | undefined) => (v ? new Date(v).toLocaleDateString("es-DO") : "-");
