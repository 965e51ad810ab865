import "./banner_button.css";
import type { CSSProperties, ReactNode } from "react";

/**
 * The small text or filled buttons of the banners, drawn like Material's small buttons. Ours: the
 * banners are on the first screen, whose weight is watched, and need nothing else of a button.
 */
export function BannerButton({
  children,
  onClick,
  filled,
  color,
  startIcon,
  testId,
}: {
  children: ReactNode;
  onClick: () => void;
  /** The background of a filled button; a text button otherwise. */
  filled?: { background: string; text: string; hover: string };
  color?: string;
  startIcon?: ReactNode;
  testId?: string;
}) {
  // The fill goes through variables so that the sheet's hover and press rules still apply.
  const style = filled
    ? ({
        color: filled.text,
        "--lu-banner-button-fill": filled.background,
        "--lu-banner-button-hover": filled.hover,
      } as CSSProperties)
    : color === undefined
      ? undefined
      : { color };
  return (
    <button type="button" className="lu-banner-button" data-testid={testId} onClick={onClick} style={style}>
      {startIcon}
      {children}
    </button>
  );
}
