/*
 * Translates the browser's visibility, page, freeze and focus events into app lifecycle states and
 * hands them to one callback until the returned function is called.
 */
import type { AppLifecycleState, LifecycleSource } from "./home/deps";

/** The page's own lifecycle events, told as the app's lifecycle states. */
export const pageLifecycle: LifecycleSource = {
  observe(onChange: (state: AppLifecycleState) => void) {
    const onVisibility = () => onChange(document.visibilityState === "hidden" ? "hidden" : "resumed");
    const onPaused = () => onChange("paused");
    const onResumed = () => onChange("resumed");
    const onBlur = () => onChange("inactive");
    // One list serves both adding and removing, because removeEventListener takes off a handler
    // only when it gets the same function that was added.
    const bindings: [EventTarget, string, () => void][] = [
      [document, "visibilitychange", onVisibility],
      [window, "pagehide", onPaused],
      [document, "freeze", onPaused],
      [window, "pageshow", onResumed],
      [document, "resume", onResumed],
      [window, "blur", onBlur],
    ];
    for (const [target, type, handler] of bindings) target.addEventListener(type, handler);
    return () => {
      for (const [target, type, handler] of bindings) target.removeEventListener(type, handler);
    };
  },
};
