// Change listeners of a store: the HTTP layer subscribes to push changes to
// every browser; a failing listener never breaks the store.
export class Listeners<T> {
  private readonly fns = new Set<(value: T) => void>();

  add(fn: (value: T) => void): () => void {
    this.fns.add(fn);
    return () => this.fns.delete(fn);
  }

  emit(value: T): void {
    for (const fn of [...this.fns]) {
      try {
        fn(value);
      } catch (e) {
        console.error(`store listener failed: ${(e as Error).message}`);
      }
    }
  }
}
