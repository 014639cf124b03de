// One re-render mechanism for the whole app: any property written on a reactive object
// (every page, the shell, overlay state) schedules a render of the app. Renders coalesce
// into one per microtask, so pages never schedule renders themselves.

type Scheduler = () => void;
let scheduler: Scheduler = () => {};

export function setRenderScheduler(fn: Scheduler): void {
  scheduler = fn;
}

export function requestRender(): void {
  scheduler();
}

export function reactive<T extends object>(target: T): T {
  return new Proxy(target, {
    set(t, key, value, receiver) {
      const changed = Reflect.get(t, key) !== value;
      const ok = Reflect.set(t, key, value, receiver);
      if (changed) scheduler();
      return ok;
    },
    defineProperty(t, key, desc) {
      const ok = Reflect.defineProperty(t, key, desc);
      scheduler();
      return ok;
    },
    deleteProperty(t, key) {
      const ok = Reflect.deleteProperty(t, key);
      scheduler();
      return ok;
    },
  });
}
