/**
 * A broadcast value holder. `put` delivers the value at once to every current listener,
 * in the order they subscribed, every time (an equal value is delivered again), and keeps
 * it; `subscribe` hands the latest value (`undefined` before anything was put) to the new
 * listener at once. It satisfies Svelte's store contract, so a view may read `$channel`.
 *
 * A value put by a listener is delivered before the outer delivery goes on; the outer
 * delivery then continues with the value it started with.
 */
export type Listener<T> = (value: T | undefined) => void;

export class EventChannel<T> {
  private latest: T | undefined = undefined;
  private listeners: Listener<T>[] = [];

  put(value: T): void {
    this.latest = value;
    // A listener that unsubscribes (or subscribes) during delivery does not disturb it.
    for (const listener of [...this.listeners]) {
      if (!this.listeners.includes(listener)) continue;
      try {
        listener(value);
      } catch (error) {
        // One failing listener must not stop the others.
        console.error(error);
      }
    }
  }

  /** The value put last, or `undefined`. */
  get value(): T | undefined {
    return this.latest;
  }

  subscribe(listener: Listener<T>): () => void {
    this.listeners.push(listener);
    try {
      listener(this.latest);
    } catch (error) {
      console.error(error);
    }
    return () => {
      const index = this.listeners.indexOf(listener);
      if (index >= 0) this.listeners.splice(index, 1);
    };
  }

  /** How many listeners are listening now (for tests of lifetimes). */
  get listenerCount(): number {
    return this.listeners.length;
  }
}
