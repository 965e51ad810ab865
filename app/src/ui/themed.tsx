import { ThemeProvider } from "@mui/system";
import type { ReactNode } from "react";
import { lumiraTheme } from "./theme";

// Material's own provider, given a theme without CSS variables, does exactly this, but brings the
// CSS-variables provider's code with it. `vars: null`: nothing inherited.
const providedTheme = { ...lumiraTheme, vars: null };

/**
 * The Material theme for what is drawn with Material's components: dialogs, sheets, snack bars
 * and the simulator's panel. The first screen is drawn with the app's own style sheets and needs
 * none, so neither the theme nor the component library is loaded before it.
 */
export function Themed({ children }: { children: ReactNode }) {
  return <ThemeProvider theme={providedTheme}>{children}</ThemeProvider>;
}
