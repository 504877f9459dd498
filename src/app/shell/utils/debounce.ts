/** How long a keyed action waits for calls to stop. */
export const DEBOUNCE_MS = 500;

const timers = new Map<string, ReturnType<typeof setTimeout>>();

export const DelayUtils = {
  /** Runs `action` once, 500 ms after the last call of the same key; keys are independent. */
  debounce(key: string, action: () => void): void {
    const pending = timers.get(key);
    if (pending !== undefined) clearTimeout(pending);
    timers.set(
      key,
      setTimeout(() => {
        timers.delete(key);
        action();
      }, DEBOUNCE_MS),
    );
  },
};
