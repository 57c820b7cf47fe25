// Timers the shell's long-lived parts share: injectable in tests, never keeping the process alive.

/** Runs `run` once after `ms`; the returned function cancels it. */
export type Later = (ms: number, run: () => void) => () => void;

/** A timer that does not hold the process open on its own. */
export function unrefLater(ms: number, run: () => void): () => void {
  const timer = setTimeout(run, ms);
  timer.unref();
  return () => clearTimeout(timer);
}

/** The work's outcome, or `failure()` once `ms` passed first; a late outcome is ignored. */
export function withDeadline<T>(
  work: Promise<T>,
  ms: number,
  later: Later,
  failure: () => Error,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const cancel = later(ms, () => reject(failure()));
    work.then(
      (value) => {
        cancel();
        resolve(value);
      },
      (error: unknown) => {
        cancel();
        reject(error);
      },
    );
  });
}
