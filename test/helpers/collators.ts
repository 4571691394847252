/**
 * Counts the collators made while `run` runs: making one costs a window's start some 10 ms, so what every
 * window loads as it starts makes its collators on first use.
 */
export async function countingCollators<T>(run: (made: () => number) => Promise<T> | T): Promise<T> {
  const Original = Intl.Collator;
  let made = 0;
  class Counting extends Original {
    constructor(...args: ConstructorParameters<typeof Intl.Collator>) {
      super(...args);
      made += 1;
    }
  }
  Intl.Collator = Counting as typeof Intl.Collator;
  try {
    return await run(() => made);
  } finally {
    Intl.Collator = Original;
  }
}
