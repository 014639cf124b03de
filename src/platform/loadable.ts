// Loading as explicit state: one task's run is pending, complete (with a value) or failed.
// A reply that lands after a newer run started is dropped (its signal is aborted), so a slow
// search never overwrites the answer to a later one. The last value stays while a new run is
// pending, so a table can keep its rows under a busy indicator.

export type LoadState = 'initial' | 'pending' | 'complete' | 'error';

export interface Loadable<T, A extends unknown[]> {
  readonly state: LoadState;
  readonly value: T | undefined;
  readonly error: unknown;
  /** Starts a run (aborting the one before); resolves when this run settled or was superseded. */
  run(...args: A): Promise<void>;
  /** Picks what to show for the current state. */
  render<R>(views: { initial?: () => R; pending?: (last: T | undefined) => R; complete: (value: T) => R; error: (e: unknown) => R }): R | undefined;
}

export function loadable<T, A extends unknown[]>(task: (signal: AbortSignal, ...args: A) => Promise<T>, onChange: () => void): Loadable<T, A> {
  let state: LoadState = 'initial';
  let value: T | undefined;
  let error: unknown;
  let current: AbortController | null = null;
  return {
    get state() {
      return state;
    },
    get value() {
      return value;
    },
    get error() {
      return error;
    },
    async run(...args: A) {
      current?.abort();
      const mine = new AbortController();
      current = mine;
      state = 'pending';
      onChange();
      try {
        const v = await task(mine.signal, ...args);
        if (current !== mine) return;
        value = v;
        error = undefined;
        state = 'complete';
      } catch (e) {
        if (current !== mine) return;
        error = e;
        state = 'error';
      }
      current = null;
      onChange();
    },
    render(views) {
      switch (state) {
        case 'initial':
          return views.initial ? views.initial() : views.pending?.(value);
        case 'pending':
          return views.pending ? views.pending(value) : value !== undefined ? views.complete(value) : undefined;
        case 'complete':
          return views.complete(value as T);
        case 'error':
          return views.error(error);
      }
    },
  };
}
