import { createTheme } from "@mui/material/styles";

export const colors = {
  background: "#070B12",
  surface: "#111A27",
  teal: "#20C7B8",
  violet: "#8B5CF6",
  green: "#10B981",
  red: "#EF4444",
  amber: "#F59E0B",
  slate: "#64748B",
  error: "#CF6679",
} as const;

export const lumiraTheme = createTheme({
  palette: {
    mode: "dark",
    background: { default: colors.background, paper: colors.surface },
    primary: { main: colors.teal, contrastText: "#000000" },
    secondary: { main: colors.violet, contrastText: "#000000" },
    error: { main: colors.error, contrastText: "#000000" },
    text: { primary: "#FFFFFF" },
  },
  // Labels are drawn as written («Enviar ya», «Guardar en privado»), not in Material's capitals.
  typography: { fontFamily: "Roboto, sans-serif", button: { textTransform: "none" } },
});
