// A sender on the second device (airplay-protocol) that listens on its event channel: plays argv[3]
// on the receiver at argv[2], waits to hear it load and play, pauses, resumes and stops, each time
// waiting for the state it should hear, then reads the playback after the stop. Prints the
// states heard, each step's answer, and the playback after the stop, as JSON.
const AirPlay = require('airplay-protocol');

const [host, url] = process.argv.slice(2);
const result = { states: [], steps: [], after: null, error: null };
const finish = (error) => {
  result.error = error ? String(error.message ?? error) : null;
  process.stdout.write(JSON.stringify(result));
  process.exit(0);
};
setTimeout(() => finish(new Error(`heard only ${result.states.join(', ')} in 15 s`)), 15_000).unref();

const player = new AirPlay(host, 7000);
player.on('event', (event) => result.states.push(event.state));
let seen = 0;
/** Resolves once `state` is heard after the states already waited for. */
const hear = (state) =>
  new Promise((resolve) => {
    const check = () => {
      const at = result.states.indexOf(state, seen);
      if (at < 0) return setTimeout(check, 20);
      seen = at + 1;
      resolve();
    };
    check();
  });
const call = (target, method, ...args) =>
  new Promise((resolve) =>
    target[method](...args, (_error, response, body) => {
      result.steps.push({ method, status: response ? response.statusCode : null });
      resolve(body);
    }),
  );

(async () => {
  await call(player, 'play', url, 0);
  await hear('loading');
  await hear('playing');
  await call(player, 'pause');
  await hear('paused');
  await call(player, 'resume');
  await hear('playing');
  await call(player, 'stop');
  await hear('stopped');
  // The library drops its connections once it hears "stopped"; a fresh one reads the playback.
  result.after = await call(new AirPlay(host, 7000), 'playbackInfo');
  finish(null);
})().catch(finish);
