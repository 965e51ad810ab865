// Evaluated on its own, before the app's code: see main.tsx.

export { ThemeProvider } from "@mui/material/styles";
export { createRoot } from "react-dom/client";
