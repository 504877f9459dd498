// Ordinary sessions of a sender on the second device (airplay-protocol), one after another: each
// opens its event channel and plays argv[3] on the receiver at argv[2], stops, and closes its
// connections as the library does. Prints each session's answers to /play and /stop as JSON.
const AirPlay = require('airplay-protocol');

const [host, url, count] = process.argv.slice(2);
const status = (player, method, ...args) =>
  new Promise((resolve) =>
    player[method](...args, (error, response) => resolve(response ? response.statusCode : String(error))),
  );

const sessions = [];
let printed = false;
// A request the library never calls back leaves nothing to wait on, and the process would end
// silently: say how far it got instead.
process.on('beforeExit', () => {
  if (!printed) process.stdout.write(JSON.stringify({ unanswered: sessions.length + 1, sessions }));
  printed = true;
});

(async () => {
  for (let i = 0; i < Number(count); i++) {
    const player = new AirPlay(host, 7000);
    player.on('error', () => {});
    const played = await status(player, 'play', url, 0);
    const stopped = await status(player, 'stop');
    player.destroy();
    sessions.push([played, stopped]);
    // A person starts the next cast a moment later.
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  printed = true;
  process.stdout.write(JSON.stringify(sessions));
})();
