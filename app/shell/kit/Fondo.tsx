import type { ReactNode } from "react";

export interface FondoProps {
  className?: string;
  /** A press on the dimmed backdrop itself, outside the panel it holds. */
  onFuera: () => void;
  children: ReactNode;
}

/** A dimmed backdrop over the screen; pressing outside its panel calls `onFuera`. */
export function Fondo({ className, onFuera, children }: FondoProps) {
  return (
    // The panel inside brings its own keyboard way out (a close or cancel button).
    // biome-ignore lint/a11y/noStaticElementInteractions: see above
    // biome-ignore lint/a11y/useKeyWithClickEvents: see above
    <div className={className} onClick={(e) => e.target === e.currentTarget && onFuera()}>
      {children}
    </div>
  );
}
