/**
 * A ref that focuses its element when it is first drawn. `autoFocus` alone only writes the
 * attribute, which browsers apply at the page's load and not to a field that appears later (a
 * dialog's); the renderer, unlike React's, does not focus it itself. One function for every use,
 * so that the renderer calls it once per element and not on every redraw.
 */
export function focusOnMount(element: HTMLElement | null): void {
  element?.focus();
}
