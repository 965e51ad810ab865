import type { ButtonHTMLAttributes } from "react";

/** Material's round icon button as it draws in the dark theme (`.lu-round` in base.css). */
export function RoundButton({
  className,
  type = "button",
  ...props
}: ButtonHTMLAttributes<HTMLButtonElement>) {
  return <button type={type} className={className ? `lu-round ${className}` : "lu-round"} {...props} />;
}
