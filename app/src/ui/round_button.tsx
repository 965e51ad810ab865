import { ButtonBase, type ButtonBaseProps } from "@mui/material";

/**
 * Material's icon button as it draws in the dark theme, on the ripple base without its code: the
 * first screen's buttons need neither its loading state nor its palette colours.
 */
const ROUND = {
  textAlign: "center",
  flex: "0 0 auto",
  fontSize: "1.5rem",
  p: "8px",
  borderRadius: "50%",
  color: "action.active",
  transition: "background-color 150ms cubic-bezier(0.4, 0, 0.2, 1) 0ms",
  "&:hover": { bgcolor: "rgba(255, 255, 255, 0.08)", "@media (hover: none)": { bgcolor: "transparent" } },
  "&.Mui-disabled": { bgcolor: "transparent", color: "action.disabled" },
} as const;

export function RoundButton({ sx, ...props }: ButtonBaseProps) {
  return <ButtonBase centerRipple focusRipple {...props} sx={[ROUND, ...(Array.isArray(sx) ? sx : [sx])]} />;
}
