/** Retries `check` every few milliseconds until it passes, or rejects with its last failure after `ms`. */
export function eventually(check: () => void, ms = 5000): Promise<void> {
  const until = Date.now() + ms;
  return new Promise((resolve, reject) => {
    const attempt = () => {
      try {
        check();
        resolve();
      } catch (error) {
        if (Date.now() > until) reject(error);
        else setTimeout(attempt, 5);
      }
    };
    attempt();
  });
}

/** Resolves once `condition` holds, checked every few milliseconds; rejects after `ms`. */
export function until(condition: () => boolean, ms = 10_000): Promise<void> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const check = () => {
      if (condition()) resolve();
      else if (Date.now() - started > ms) reject(new Error(`not reached within ${ms} ms`));
      else setTimeout(check, 5);
    };
    check();
  });
}
