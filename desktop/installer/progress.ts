// The bar shows the largest percentage reported so far, 0 to 99; only completion shows 100.
export function clampProgress(percentage: number): number {
  if (!Number.isFinite(percentage)) return 0;
  return Math.min(99, Math.max(0, Math.floor(percentage)));
}

export interface ProgressBar {
  /** Takes a report and answers what the bar shows. */
  report(percentage: number): number;
  complete(): number;
  reset(): void;
  readonly value: number;
}

export function createProgressBar(): ProgressBar {
  let value = 0;
  return {
    report(percentage) {
      value = Math.max(value, clampProgress(percentage));
      return value;
    },
    complete() {
      value = 100;
      return value;
    },
    reset() {
      value = 0;
    },
    get value() {
      return value;
    },
  };
}
