/*
 * Catches errors thrown while child components render, reports them and shows a fallback in their
 * place. React first calls `getDerivedStateFromError`, which switches the next render to the
 * fallback, and after that is committed `componentDidCatch`, which sends the report. Retrying
 * resets the state and so renders the children again. `withErrorBoundary` gives a single screen
 * its own boundary, so that a failure there leaves the rest of the page standing.
 */
import { Component, type ComponentType, type ErrorInfo, type ReactNode } from "react";
import { captureBoundaryError } from "./reporting";

export interface ErrorBoundaryProps {
  children?: ReactNode;
  /** Extras sent with every report of this boundary (screens pass `{ metadata: { page } }`). */
  metadata?: Record<string, unknown>;
  /** Shown instead of the standard card. */
  fallback?: ReactNode;
  /** Name of the guarded component, sent as the report's `component` tag. */
  component?: string;
}

interface ErrorBoundaryState {
  hasError: boolean;
  error: Error | null;
  errorInfo: ErrorInfo | null;
}

/**
 * Both the starting state and the reset. `setState` merges, so all three fields must be listed
 * here or a retry would keep stale ones.
 */
const EMPTY_STATE: ErrorBoundaryState = { hasError: false, error: null, errorInfo: null };
const NO_METADATA: Record<string, unknown> = {};

/**
 * As with any React boundary, errors from event handlers, timers and promises do not arrive here;
 * those must be caught and reported where they happen.
 */
export class ErrorBoundary extends Component<ErrorBoundaryProps, ErrorBoundaryState> {
  override state: ErrorBoundaryState = EMPTY_STATE;

  /**
   * Runs during rendering, so it must stay free of side effects; reporting waits for
   * `componentDidCatch`. `errorInfo` is not known yet and keeps its old value.
   */
  static getDerivedStateFromError(error: Error): Partial<ErrorBoundaryState> {
    return { hasError: true, error };
  }

  /**
   * Runs once per caught failure, so a child that fails again after a retry is reported again.
   */
  override componentDidCatch(error: Error, errorInfo: ErrorInfo): void {
    this.setState({ errorInfo });
    captureBoundaryError(error, errorInfo.componentStack, this.props.metadata ?? NO_METADATA, this.props.component);
    console.error("ErrorBoundary caught:", error, errorInfo);
  }

  /**
   * An arrow property, so `this` still holds when the method is passed as a prop. The failed
   * children were unmounted, so they start over with fresh state; if the cause persists, the
   * fallback returns.
   */
  handleRetry = (): void => {
    this.setState(EMPTY_STATE);
  };

  handleGoHome = (): void => {
    // A full page load rather than a route change, which also discards whatever in-memory state
    // led to the error.
    window.location.href = "/";
  };

  override render(): ReactNode {
    if (!this.state.hasError) return this.props.children;
    // Compared with undefined, so a `fallback` of null is honoured and shows nothing. A custom
    // fallback is not handed the retry function; only the standard card has the buttons.
    if (this.props.fallback !== undefined) return this.props.fallback;
    return <ErrorFallback onRetry={this.handleRetry} onGoHome={this.handleGoHome} />;
  }
}

/**
 * Styled inline, so the card needs no stylesheet or shared component to display.
 */
function ErrorFallback({ onRetry, onGoHome }: { onRetry: () => void; onGoHome: () => void }) {
  return (
    <div
      role="alert"
      style={{
        minHeight: "100vh",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        padding: 20,
        background: "linear-gradient(135deg, #667eea 0%, #764ba2 100%)",
      }}
    >
      <div
        style={{
          background: "#fff",
          color: "#1f2937",
          borderRadius: 16,
          padding: "32px 24px",
          maxWidth: 400,
          width: "100%",
          textAlign: "center",
          boxShadow: "0 20px 40px rgba(0, 0, 0, 0.2)",
        }}
      >
        <div style={{ fontSize: 56, marginBottom: 12 }}>😵</div>
        <h2 style={{ margin: "0 0 8px" }}>Algo salió mal</h2>
        <p style={{ margin: "0 0 24px", color: "#4b5563" }}>
          Ha ocurrido un error inesperado. Nuestro equipo ha sido notificado.
        </p>
        <div style={{ display: "flex", gap: 12, justifyContent: "center" }}>
          <button onClick={onRetry} style={fallbackButton("#667eea", "#fff")}>
            Reintentar
          </button>
          <button onClick={onGoHome} style={fallbackButton("#e5e7eb", "#1f2937")}>
            Ir al inicio
          </button>
        </div>
      </div>
    </div>
  );
}

function fallbackButton(background: string, color: string) {
  return { background, color, border: "none", borderRadius: 10, padding: "10px 18px", fontWeight: 600, cursor: "pointer" };
}

/** Wraps a screen in a boundary of its own; the whole options record becomes the boundary's metadata. */
export function withErrorBoundary<P extends object>(
  Wrapped: ComponentType<P>,
  options: Record<string, unknown> = {},
): ComponentType<P> {
  // Each call of `withErrorBoundary` makes a new component type. Call it at module level: done
  // inside a render, React would see a different type every time and remount the screen, losing
  // its state.
  function WithErrorBoundary(props: P) {
    return (
      <ErrorBoundary metadata={options}>
        <Wrapped {...props} />
      </ErrorBoundary>
    );
  }
  // Gives names such as `withErrorBoundary(Fragile)` in component stacks; `||` also skips an empty
  // name, as an anonymous function has.
  WithErrorBoundary.displayName = `withErrorBoundary(${Wrapped.displayName || Wrapped.name || "Component"})`;
  return WithErrorBoundary;
}
