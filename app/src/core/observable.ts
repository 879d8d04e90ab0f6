// The base of every state holder: an immutable snapshot plus listeners, shaped for React's
// useSyncExternalStore (subscribe / getSnapshot) and just as usable from plain code and tests.
import { useSyncExternalStore } from 'react';

export type Listener = () => void;

export class Observable<T> {
  private readonly listeners = new Set<Listener>();

  constructor(private state: T) {}

  readonly getSnapshot = (): T => this.state;

  get value(): T {
    return this.state;
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Replaces the snapshot; listeners run only when it actually changed (by identity). */
  protected emit(next: T): void {
    if (Object.is(next, this.state)) return;
    this.state = next;
    for (const listener of [...this.listeners]) listener();
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}

/** A plain observable cell for process-wide values that need no logic of their own. */
export class ObservableValue<T> extends Observable<T> {
  set(next: T): void {
    this.emit(next);
  }
}

export function useObservable<T>(source: Observable<T>): T {
  return useSyncExternalStore(source.subscribe, source.getSnapshot, source.getSnapshot);
}
