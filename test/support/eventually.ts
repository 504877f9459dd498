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
