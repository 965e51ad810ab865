import { ButtonBase } from "@mui/material";
import type { ReactNode } from "react";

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
  return (
    <ButtonBase
      data-testid={testId}
      onClick={onClick}
      sx={{
        flexShrink: 0,
        gap: 0.5,
        px: 1,
        py: 0.5,
        minHeight: 30,
        borderRadius: 1,
        fontFamily: "inherit",
        fontSize: 12,
        fontWeight: 500,
        letterSpacing: "0.03em",
        textTransform: "none",
        whiteSpace: "nowrap",
        color: filled?.text ?? color ?? "inherit",
        bgcolor: filled?.background ?? "transparent",
        "&:hover": { bgcolor: filled?.hover ?? "rgba(255, 255, 255, 0.08)" },
        "& svg": { fontSize: 18 },
      }}
    >
      {startIcon}
      {children}
    </ButtonBase>
  );
}
