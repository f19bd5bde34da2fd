/*
 * Draws the badge as inline SVG, with an optional wordmark beneath it. The artwork lives in a
 * fixed 200 by 200 space that `size` scales, so coordinates never depend on the rendered size.
 * Shapes paint in source order: disc, ring, stars, then the rocket. The rocket is drawn upright
 * and turned 45 degrees counterclockwise around the centre (100, 100), which points its nose to
 * the upper left.
 */
import { useId } from "react";

export interface LogoProps {
  /**
   * Side of the square badge in pixels. The wordmark follows it at 0.35 of the size, so 40 gives
   * 14 px text and 90 gives 31.5 px.
   */
  size?: number;
  showText?: boolean;
  className?: string;
}

/** The product badge: a rocket on the brand gradient. Gradient ids are per instance so logos never share them. */
export function Logo({ size = 40, showText = false, className = "" }: LogoProps) {
  // React's generated ids can contain colons, which are removed to leave a plain name for the
  // `url(#...)` references: `:r1:` becomes `r1`, and the badge gradient's id `logo-badge-r1`.
  const uid = useId().replace(/:/g, "");
  // Each id is used twice below, on its gradient and in the fills that refer to it, so both places
  // must take it from the same constant.
  const badge = `logo-badge-${uid}`;
  const fin = `logo-fin-${uid}`;
  const flame = `logo-flame-${uid}`;
  return (
    <div className={className} style={{ display: "inline-flex", flexDirection: "column", alignItems: "center", gap: 4 }}>
      <svg width={size} height={size} viewBox="0 0 200 200" role="img" aria-label="Zelvanto">
        <defs>
          <linearGradient id={badge} x1="0" y1="0" x2="1" y2="1">
            <stop offset="0%" stopColor="#667eea" />
            <stop offset="100%" stopColor="#764ba2" />
          </linearGradient>
          <linearGradient id={fin} x1="0" y1="0" x2="1" y2="1">
            <stop offset="0%" stopColor="#c4b5fd" />
            <stop offset="100%" stopColor="#8b5cf6" />
          </linearGradient>
          <linearGradient id={flame} x1="0" y1="0" x2="0" y2="1">
            <stop offset="0%" stopColor="#fbbf24" />
            <stop offset="60%" stopColor="#f59e0b" />
            <stop offset="100%" stopColor="#ef4444" />
          </linearGradient>
        </defs>
        <circle cx="100" cy="100" r="100" fill={`url(#${badge})`} />
        <circle cx="100" cy="100" r="90" fill="none" stroke="#fff" strokeOpacity="0.12" strokeWidth="3" />
        <g fill="#fff">
          <circle cx="40" cy="45" r="3" opacity="0.9" />
          <circle cx="160" cy="38" r="2" opacity="0.7" />
          <circle cx="162" cy="150" r="2.5" opacity="0.6" />
          <circle cx="36" cy="156" r="1.5" opacity="0.8" />
        </g>
        <g transform="rotate(-45 100 100)">
          <path d="M80 115 L62 140 L80 135 Z" fill={`url(#${fin})`} />
          <path d="M120 115 L138 140 L120 135 Z" fill={`url(#${fin})`} />
          <path d="M100 40 C120 58 122 95 120 135 L80 135 C78 95 80 58 100 40 Z" fill="#fff" />
          <path d="M100 46 C92 60 88 80 88 110 L94 110 C94 82 96 62 100 46 Z" fill="#fff" opacity="0.45" />
          <path d="M100 40 C108 47 113 55 115 62 L85 62 C87 55 92 47 100 40 Z" fill="#ef4444" />
          <circle cx="100" cy="88" r="12" fill="#667eea" stroke="#e0e7ff" strokeWidth="3" />
          <circle cx="96" cy="84" r="3" fill="#fff" />
          <rect x="82" y="120" width="36" height="6" fill="#d1d5db" />
          <rect x="88" y="135" width="24" height="8" rx="2" fill="#6b7280" />
          <path d="M89 143 C92 160 96 168 100 178 C104 168 108 160 111 143 Z" fill={`url(#${flame})`} />
          <path d="M95 143 C97 153 99 158 100 164 C101 158 103 153 105 143 Z" fill="#fde047" />
        </g>
      </svg>
      {showText && (
        <span style={{ color: "#fff", fontWeight: 700, fontSize: size * 0.35, letterSpacing: "-0.02em" }}>Zelvanto</span>
      )}
    </div>
  );
}
