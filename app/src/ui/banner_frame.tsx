import { Paper } from "@mui/material";
import type { ReactNode } from "react";

/** The frame every banner under the orb header shares: spacing, a tinted fill and border. */
export function BannerFrame({
  role,
  label,
  border,
  background,
  children,
}: {
  role: "status" | "alert";
  label?: string;
  border: string;
  background: string;
  children: ReactNode;
}) {
  return (
    <Paper
      role={role}
      aria-label={label}
      elevation={0}
      sx={{ mx: 2, my: 0.5, px: 1.5, py: 1, bgcolor: background, border: `1px solid ${border}` }}
    >
      {children}
    </Paper>
  );
}
