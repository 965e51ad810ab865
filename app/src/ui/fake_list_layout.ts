/**
 * Test support: this DOM lays nothing out, so the message list is given a viewport of its own and
 * every turn a fixed height, as a browser would report them.
 */
export function fakeListLayout({ viewport = 600, turn = 100 } = {}): () => void {
  const proto = HTMLElement.prototype;
  const saved = ["offsetHeight", "clientHeight", "scrollHeight", "scrollTop", "scrollTo"].map(
    (name) => [name, Object.getOwnPropertyDescriptor(proto, name)] as const,
  );
  const offsets = new WeakMap<HTMLElement, number>();
  const isList = (el: HTMLElement) => el.getAttribute("role") === "feed";
  const contentHeight = (el: HTMLElement) =>
    Number.parseFloat((el.firstElementChild as HTMLElement | null)?.style.height ?? "") || 0;
  Object.defineProperties(proto, {
    offsetHeight: {
      configurable: true,
      get(this: HTMLElement) {
        if (isList(this)) return viewport;
        return this.dataset.index === undefined ? 0 : turn;
      },
    },
    clientHeight: {
      configurable: true,
      get(this: HTMLElement) {
        return isList(this) ? viewport : 0;
      },
    },
    scrollHeight: {
      configurable: true,
      get(this: HTMLElement) {
        return isList(this) ? Math.max(viewport, contentHeight(this)) : 0;
      },
    },
    // Scrolling is clamped to the content and reported by a scroll event, as in a browser.
    scrollTop: {
      configurable: true,
      get(this: HTMLElement) {
        return offsets.get(this) ?? 0;
      },
      set(this: HTMLElement, value: number) {
        const max = Math.max(0, this.scrollHeight - this.clientHeight);
        offsets.set(this, Math.min(max, Math.max(0, value)));
        this.dispatchEvent(new Event("scroll"));
      },
    },
    scrollTo: {
      configurable: true,
      value(this: HTMLElement, options: ScrollToOptions) {
        if (options.top !== undefined) this.scrollTop = options.top;
      },
    },
  });
  return () => {
    for (const [name, descriptor] of saved) {
      if (descriptor) Object.defineProperty(proto, name, descriptor);
      else delete (proto as unknown as Record<string, unknown>)[name];
    }
  };
}
