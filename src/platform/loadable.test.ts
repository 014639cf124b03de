/*
 * Exercises loadable with controlled timing: a superseded run neither changes the state nor
 * notifies, and the last good value outlives both a failure and a new pending run. The first test
 * settles hand-held promises in reverse order; the second counts task calls to decide which run
 * fails.
 */
import { describe, expect, test } from 'vitest';
import { loadable } from './loadable';

const deferred = <T>() => {
  let resolve!: (v: T) => void, reject!: (e: unknown) => void;
  // A promise executor runs synchronously, so both functions are assigned before the return; the
  // `!` declarations rely on this.
  const promise = new Promise<T>((a, b) => ((resolve = a), (reject = b)));
  return { promise, resolve, reject };
};

describe('loadable', () => {
  test('a late reply of an older run is dropped and its signal aborted', async () => {
    const calls: { d: ReturnType<typeof deferred<string>>; signal: AbortSignal }[] = [];
    const states: string[] = [];
    const l = loadable((signal, _q: string) => {
      const d = deferred<string>();
      calls.push({ d, signal });
      return d.promise;
    }, () => states.push(l.state));
    const first = l.run('a');
    const second = l.run('ab');
    expect(calls[0]!.signal.aborted).toBe(true);
    calls[1]!.d.resolve('answer ab');
    await second;
    calls[0]!.d.resolve('answer a');
    await first;
    expect(l.state).toBe('complete');
    expect(l.value).toBe('answer ab');
    // Each start adds 'pending' and the newer run adds 'complete'; the dropped run returns before
    // onChange, so no fourth entry appears.
    expect(states).toEqual(['pending', 'pending', 'complete']);
  });

  test('an error, then a new run keeps the last value visible while pending', async () => {
    let n = 0;
    const l = loadable(async () => {
      n++;
      if (n === 2) throw new Error('down');
      return n;
    }, () => {});
    await l.run();
    await l.run();
    expect(l.state).toBe('error');
    expect(l.render({ complete: (v) => `v${v}`, error: (e) => (e as Error).message })).toBe('down');
    const p = l.run();
    expect(l.render({ pending: (last) => `busy, showing ${last}`, complete: (v) => `v${v}`, error: () => 'x' })).toBe('busy, showing 1');
    await p;
    expect(l.value).toBe(3);
  });
});
