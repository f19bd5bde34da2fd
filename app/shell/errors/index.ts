export { ErrorBoundary, type ErrorBoundaryProps, withErrorBoundary } from "./ErrorBoundary";
export {
  addBreadcrumb,
  type CaptureErrorOptions,
  type CaptureMessageOptions,
  captureError,
  captureMessage,
  errorReporting,
  initSentry,
  type Severity,
} from "./reporting";
