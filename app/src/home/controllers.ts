/**
 * The input editor, owned by the state and bound by the view. It never touches the DOM directly.
 */

type Listener = () => void;

class Listenable {
  private readonly listeners = new Set<Listener>();
  protected disposed = false;

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  protected notify(): void {
    for (const listener of [...this.listeners]) listener();
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }

  get isDisposed(): boolean {
    return this.disposed;
  }
}

export class TextEditingController extends Listenable {
  private value = "";

  get text(): string {
    return this.value;
  }

  set text(next: string) {
    if (next === this.value) return;
    this.value = next;
    this.notify();
  }

  clear(): void {
    this.text = "";
  }
}
