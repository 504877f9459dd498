// A sender on the second device: finds the receiver named argv[2] by its advert (airplayer), resolves
// the advert's host name over mDNS as a phone does, then plays argv[3], seeks, pauses, reads the
// playback and stops (airplay-protocol). Prints what each step answered, as JSON.
const airplayer = require('airplayer');
const mdns = require('multicast-dns');

const [name, url] = process.argv.slice(2);
const steps = [];
const finish = (error) => {
  process.stdout.write(JSON.stringify({ steps, error: error ? String(error) : null }));
  process.exit(0);
};
setTimeout(() => finish('the receiver was not found in 10 s'), 10_000).unref();

function resolve(host) {
  return new Promise((done, fail) => {
    const query = mdns();
    const timer = setTimeout(() => fail(new Error(`${host} did not resolve`)), 3000);
    query.on('response', (response) => {
      const answer = [...response.answers, ...response.additionals].find(
        (record) => record.type === 'A' && record.name === host,
      );
      if (!answer) return;
      clearTimeout(timer);
      query.destroy();
      done(answer.data);
    });
    query.query({ questions: [{ name: host, type: 'A' }] });
  });
}

const call = (player, method, ...args) =>
  new Promise((done) =>
    player[method](...args, (error, response, body) =>
      done({
        method,
        status: response ? response.statusCode : null,
        error: error ? error.message : null,
        body,
      }),
    ),
  );

const list = airplayer();
list.on('update', async (player) => {
  if (player.name !== name) return;
  try {
    steps.push({ method: 'found', host: player.host, port: player.port });
    player.host = await resolve(player.host);
    steps.push({ method: 'resolved', address: player.host });
    steps.push(await call(player, 'serverInfo'));
    steps.push(await call(player, 'play', url, 0));
    steps.push(await call(player, 'scrub', 30));
    steps.push(await call(player, 'pause'));
    steps.push(await call(player, 'playbackInfo'));
    steps.push(await call(player, 'resume'));
    steps.push(await call(player, 'stop'));
    player.destroy();
    list.destroy();
    finish(null);
  } catch (error) {
    finish(error);
  }
});
