// A small store of what one capture run must undo: listeners, timers, windows, discoveries. Disposing
// runs every entry once, newest first, waits for all and never fails; an entry added afterwards is
// disposed at once, so work that finishes after its run ended cannot leave anything behind.
export type Dispose = () => unknown;

export interface Disposables {
  add(dispose: Dispose): void;
  readonly disposed: boolean;
  dispose(): Promise<void>;
}

function settle(dispose: Dispose): Promise<unknown> {
  try {
    return Promise.resolve(dispose()).catch(() => {});
  } catch {
    return Promise.resolve();
  }
}

export function createDisposables(): Disposables {
  const entries: Dispose[] = [];
  let disposed = false;
  return {
    add(dispose) {
      if (disposed) void settle(dispose);
      else entries.push(dispose);
    },
    get disposed() {
      return disposed;
    },
    async dispose() {
      if (disposed) return;
      disposed = true;
      const all = entries.splice(0).reverse();
      await Promise.all(all.map(settle));
    },
  };
}
