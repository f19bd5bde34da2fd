/*
 * Builds a complete HTML invoice for one request and hands it to the print helper. Request values
 * pass through e on their way into the page, and fila wraps each label and value pair into a row.
 * Amounts go through montoDe first, so the tip and the total are computed on plain numbers and
 * formatted last. The catalogue only supplies display names and an icon; when it has no match, the
 * raw values of the request are shown.
 */
import { formatMoney } from "../../shell/kit/format";
import { imprimirPagina } from "../../shell/kit/exportar";
import { escapeMarkup } from "../../shell/kit/markup";
import { etiquetaPagoFactura } from "./pagos";
import { type CatalogoHistorial, montoDe, type SolicitudHistorial } from "./tipos";

/**
 * Null and undefined become empty text here, so the page does not print the words "null" or
 * "undefined".
 */
const e = (value: unknown) => escapeMarkup(String(value ?? ""));

/**
 * No time zone is set, so the invoice shows the creation time in the zone of the device that
 * prints it.
 */
const FECHA: Intl.DateTimeFormatOptions = { year: "numeric", month: "long", day: "numeric", hour: "2-digit", minute: "2-digit" };

/**
 * Embedded in the page's own style element, so the document needs no stylesheet from the app.
 */
const ESTILO = `body{margin:0;background:#fff;color:#1f2937;font-family:system-ui,sans-serif}
main{max-width:560px;margin:0 auto;padding:32px 20px}
header{text-align:center;margin-bottom:24px}
h1{margin:0;font-size:28px}
.fila{display:flex;justify-content:space-between;gap:16px;padding:10px 0;border-bottom:1px solid #e5e7eb}
.fila span:first-child{color:#4b5563}
.pago{padding:2px 10px;border-radius:999px;background:#dbeafe;color:#1e3a8a}
.total{display:flex;justify-content:space-between;margin-top:20px;padding:16px;border-radius:12px;background:#f1f5f9;font-size:20px;font-weight:700}
footer{margin-top:28px;text-align:center;color:#4b5563;font-size:14px}`;

/**
 * Inserts both arguments as raw markup, so callers escape values beforehand. The payment row
 * depends on this to pass a span as its value.
 */
const fila = (etiqueta: string, valor: string) => `<div class="fila"><span>${etiqueta}</span><span>${valor}</span></div>`;

/** The printable invoice of a request; every value from the request or the catalogue is escaped. */
export function facturaHtml(s: SolicitudHistorial, catalogo: CatalogoHistorial, host: string): string {
  // The first eight characters of the id serve as the invoice number; a shorter id is used whole.
  const numero = s.id.slice(0, 8);
  const servicio = catalogo.servicio(s.tipo);
  // The catalogue's name wins, then the stored key itself. Null and an empty string both end as
  // "General", because || skips either.
  const categoria = (s.categoria && catalogo.categoria(s.categoria)?.nombre) || s.categoria || "General";
  const propina = montoDe(s.propina);
  // Both parts are numbers before the addition: a price held as the text "800" with a tip of 50
  // gives 850, not joined text.
  const total = montoDe(s.precio_final) + propina;
  const filas = [
    fila("Fecha:", e(new Date(s.created_at).toLocaleString("es-DO", FECHA))),
    fila("Servicio:", `${e(servicio?.icon ?? "")} ${e(servicio?.nombre ?? s.tipo)}`),
    fila("Categoría:", e(categoria)),
    fila("Ubicación:", e(s.direccion || "No especificada")),
    fila("Método de pago:", `<span class="pago">${e(etiquetaPagoFactura(s.metodo_pago))}</span>`),
    propina > 0 ? fila("Propina:", `+${e(formatMoney(propina))}`) : "",
  ];
  return `<!DOCTYPE html>
<html lang="es"><head><meta charset="UTF-8"><title>Factura Zelvanto - ${e(numero)}</title><style>${ESTILO}</style></head>
<body><main>
<header><h1>🚀 Zelvanto®</h1><p>Factura de Servicio</p><p>No. ${e(numero.toUpperCase())}</p></header>
${filas.join("\n")}
<div class="total"><span>Total Pagado:</span><span>${e(formatMoney(total))}</span></div>
<footer><p>Gracias por usar Zelvanto®</p><p>Servicios on-demand • ${e(host)}</p><p>Este documento sirve como comprobante de pago.</p></footer>
</main></body></html>`;
}

/** Opens the invoice in a new browsing context and prints it once loaded; a blocked window does nothing. */
export function generarFactura(s: SolicitudHistorial, catalogo: CatalogoHistorial): void {
  // The host is read here and passed in, which leaves facturaHtml independent of the window.
  imprimirPagina(facturaHtml(s, catalogo, window.location.host));
}
