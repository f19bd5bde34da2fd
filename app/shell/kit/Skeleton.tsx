/*
 * Renders grey placeholders while content loads; the list stacks full-width boxes 70 px high and
 * marks itself busy for assistive technology.
 */
import styles from "./kit.module.css";

export interface SkeletonBoxProps {
  height?: number;
  width?: number | string;
  borderRadius?: number;
}

export function SkeletonBox({ height = 80, width = "100%", borderRadius = 12 }: SkeletonBoxProps) {
  // Hidden from screen readers because an empty box has nothing to read; in a list, the wrapper's
  // `aria-busy` carries the loading state.
  return <div className={styles.skeleton} aria-hidden="true" style={{ height, width, borderRadius }} />;
}

export interface SkeletonListProps {
  count?: number;
  gap?: number;
}

export function SkeletonList({ count = 3, gap = 12 }: SkeletonListProps) {
  return (
    <div style={{ display: "flex", flexDirection: "column", gap }} aria-busy="true">
      {Array.from({ length: count }, (_, i) => (
        // Placeholders have no identity beyond their position.
        // biome-ignore lint/suspicious/noArrayIndexKey: static placeholders
        <SkeletonBox key={i} height={70} />
      ))}
    </div>
  );
}
