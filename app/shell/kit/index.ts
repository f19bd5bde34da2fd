export { ConfirmModal, type ConfirmModalProps, type ConfirmVariant } from "./ConfirmModal";
export {
  type Amount,
  type DateValue,
  type FormatCurrencyOptions,
  type FormatDateOptions,
  formatCurrency,
  formatDate,
  formatDateTimeShort,
  formatMoney,
} from "./format";
export { Dialogo, type DialogoProps, useDialogo } from "./Dialogo";
export { Eleccion, type EleccionProps } from "./Eleccion";
export { Fondo, type FondoProps } from "./Fondo";
export { Logo, type LogoProps } from "./Logo";
export { PieHome } from "./PieHome";
export { SkeletonBox, type SkeletonBoxProps, SkeletonList, type SkeletonListProps } from "./Skeleton";
export { Toast, type ToastProps, type ToastType } from "./Toast";
export { useCargaLenta, useEsMovil, useToastActual, VistaCarga, type VistaCargaProps } from "./VistaCarga";
export { Tabla, type TablaProps } from "./Tabla";
export { BarraPestanas, type BarraPestanasProps } from "./BarraPestanas";
export { useCarga } from "./useCarga";
export { useUnaVez } from "./useUnaVez";
export { aTextoDelimitado, type Celda, celdaSegura, descargarArchivo, imprimirPagina } from "./exportar";
export { etiquetaMetodoPago } from "./pago";
