// Imported by main.tsx ahead of the first screen's code: its chunk holds every library that screen
// uses (the renderer among them), so they are evaluated before, and apart from, the app's own
// modules.
export { createRoot } from "react-dom/client";
