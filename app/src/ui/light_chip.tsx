import "./light_chip.css";
import type { CSSProperties } from "react";

/**
 * A chip for the first screen's shortcuts and labels, drawn like Material's outlined chip. Ours:
 * the first screen's weight is watched, and these need no avatar, delete icon or variants.
 */
export function LightChip({
  label,
  name,
  onClick,
  tint,
  small = false,
}: {
  label: string;
  /** What pressing it does, when the label leads with an emoji a screen reader would read out. */
  name?: string;
  onClick?: () => void;
  tint: string;
  small?: boolean;
}) {
  // The tint is per chip, so its shades are variables for the sheet's fill and hover rules.
  const style: CSSProperties & Record<`--lu-chip-${string}`, string> = small
    ? { color: tint, borderColor: tint, "--lu-chip-hover": `${tint}33` }
    : { borderColor: `${tint}99`, "--lu-chip-fill": `${tint}1A`, "--lu-chip-hover": `${tint}33` };
  const className = small ? "lu-chip lu-chip--small" : "lu-chip";
  if (!onClick) {
    return (
      <span className={className} style={style}>
        {label}
      </span>
    );
  }
  return (
    <button type="button" className={className} style={style} onClick={onClick} aria-label={name}>
      {label}
    </button>
  );
}
