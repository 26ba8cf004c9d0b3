/** Called with the record before and after each replacement. */
export type Observer<T> = (old: T, next: T) => void;

/** The one observable cell that holds the application record. */
export interface Cell<T> {
  get(): T;
  /** Replaces the record; observers run at once, in order of registration. */
  set(next: T): void;
  /** Replaces the record by one computed from the current record, exactly once. */
  update(f: (current: T) => T): void;
  watch(observer: Observer<T>): () => void;
}

export function createCell<T>(initial: T): Cell<T> {
  let value = initial;
  const observers: Observer<T>[] = [];
  const set = (next: T) => {
    const old = value;
    value = next;
    // A copy, so that an observer that unsubscribes does not make its neighbour miss a call.
    for (const observer of observers.slice()) observer(old, next);
  };
  return {
    get: () => value,
    set,
    update: (f) => set(f(value)),
    watch(observer) {
      observers.push(observer);
      return () => {
        const at = observers.indexOf(observer);
        if (at >= 0) observers.splice(at, 1);
      };
    },
  };
}
