// A sender on the second device (airplay-protocol) that casts argv[3] to the receiver at argv[2]
// and listens on its event channel: prints "loading" once it hears its cast load, then, when it
// hears its cast stopped (or after 15 s), the states it heard as one JSON line.
const AirPlay = require('airplay-protocol');

const [host, url] = process.argv.slice(2);
const states = [];
const done = () => {
  process.stdout.write(`${JSON.stringify(states)}\n`);
  process.exit(0);
};
setTimeout(done, 15_000).unref();
const player = new AirPlay(host, 7000);
player.on('event', (event) => {
  states.push(event.state);
  if (event.state === 'loading') process.stdout.write('loading\n');
  if (event.state === 'stopped') done();
});
player.play(url, 0, (error) => {
  if (error) states.push(`error: ${error.message}`);
});
