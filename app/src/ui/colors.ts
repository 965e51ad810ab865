/**
 * The app's colours. The first screen's style sheets use the same values as CSS variables
 * (`--lu-<name>` in base.css); the Material theme of the dialogs and sheets is built from these.
 */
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
