import { type ReactElement, useEffect, useId, useRef, useState } from "react";

const LONG_PRESS_MS = 500;
const TOUCH_SHOW_MS = 1500;

/**
 * A small tooltip for icon buttons: on hover, on keyboard focus and on a long press. The text
 * is also the button's accessible name (the caller sets `aria-label` to it), so this only shows
 * it. Kept light on purpose: the first screen carries many icon buttons, and a positioning engine
 * for each would weigh more than the rest of the screen's widgets together.
 */
export function Tip({ title, children }: { title: string; children: ReactElement }) {
  const [open, setOpen] = useState(false);
  const id = useId();
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  const show = () => setOpen(true);
  const hide = () => {
    clearTimeout(timer.current);
    setOpen(false);
  };
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the wrapped button is what is used; these only show its name.
    <span
      className="lu-tip"
      onMouseEnter={show}
      onMouseLeave={hide}
      onFocus={show}
      onBlur={hide}
      onTouchStart={() => {
        clearTimeout(timer.current);
        timer.current = setTimeout(() => {
          setOpen(true);
          timer.current = setTimeout(() => setOpen(false), TOUCH_SHOW_MS);
        }, LONG_PRESS_MS);
      }}
      onTouchEnd={() => {
        if (!open) clearTimeout(timer.current);
      }}
    >
      {children}
      {open && (
        <span id={id} role="tooltip" className="lu-tip__bubble">
          {title}
        </span>
      )}
    </span>
  );
}
