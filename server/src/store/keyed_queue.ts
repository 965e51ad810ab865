/** Runs the tasks of one key one after another; tasks of different keys run freely. */
export class KeyedQueue<K> {
  private readonly tails = new Map<K, Promise<unknown>>();

  run<T>(key: K, task: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(key) ?? Promise.resolve();
    const next = previous.then(task, task);
    const settled = next.catch(() => undefined);
    this.tails.set(key, settled);
    void settled.then(() => {
      if (this.tails.get(key) === settled) this.tails.delete(key);
    });
    return next;
  }

  busy(key: K): boolean {
    return this.tails.has(key);
  }

  /** Resolves once every task started so far has finished. */
  async flush(): Promise<void> {
    await Promise.all(this.tails.values());
  }
}
