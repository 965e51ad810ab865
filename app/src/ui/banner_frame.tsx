import "./banner_frame.css";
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
    // biome-ignore lint/a11y/useAriaPropsSupportedByRole: the role is status or alert, both of which take a name.
    <div
      role={role}
      aria-label={label}
      className="lu-banner"
      style={{ borderColor: border, backgroundColor: background }}
    >
      {children}
    </div>
  );
}
