import { createTheme } from "@mui/material/styles";
import { colors } from "./colors";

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
