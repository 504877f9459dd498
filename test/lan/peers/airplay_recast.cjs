// A sender on the second device (airplay-protocol) that casts again at once after a stop: plays
// argv[3] on the receiver at argv[2] and stops it, then at once opens a new session, plays argv[4]
// and listens on its new event channel until it has heard it play. Prints the new session's
// states heard, its answers and any error as JSON.
const AirPlay = require('airplay-protocol');

const [host, url, nextUrl] = process.argv.slice(2);
const result = { states: [], steps: [], error: null };
const finish = (error) => {
  result.error = error ? String(error.message ?? error) : null;
  process.stdout.write(JSON.stringify(result));
  process.exit(0);
};
// The library leaves its requests without an error listener: a dropped one would end the process.
process.on('uncaughtException', finish);
const unheard = () => new Error(`heard only ${result.states.join(', ')}`);
// A dropped cast leaves nothing to wait on, and the process would end silently.
process.on('beforeExit', () => finish(unheard()));
setTimeout(() => finish(unheard()), 10_000).unref();

const call = (target, method, ...args) =>
  new Promise((resolve) =>
    target[method](...args, (_error, response) => {
      result.steps.push({ method, status: response ? response.statusCode : null });
      resolve();
    }),
  );

(async () => {
  const first = new AirPlay(host, 7000);
  first.on('error', () => {});
  await call(first, 'play', url, 0);
  await call(first, 'stop');
  first.destroy();
  const next = new AirPlay(host, 7000);
  next.on('error', () => {});
  next.on('event', (event) => {
    result.states.push(event.state);
    if (event.state === 'playing') call(next, 'stop').then(() => finish(null));
  });
  await call(next, 'play', nextUrl, 0);
})().catch(finish);
