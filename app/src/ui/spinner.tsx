import type { CSSProperties } from "react";

// Material's indeterminate circular progress (`.lu-spinner` in base.css), drawn the same way
// without its code.
const SIZE = 44;
const THICKNESS = 3.6;

export function Spinner({ size, color, style }: { size: number; color?: string; style?: CSSProperties }) {
  return (
    <span className="lu-spinner" role="progressbar" style={{ width: size, height: size, color, ...style }}>
      <svg viewBox={`${SIZE / 2} ${SIZE / 2} ${SIZE} ${SIZE}`} aria-hidden="true">
        <circle cx={SIZE} cy={SIZE} r={(SIZE - THICKNESS) / 2} fill="none" strokeWidth={THICKNESS} />
      </svg>
    </span>
  );
}
