// A sender on the second device that casts an address the TV cannot fetch (argv[4]): with argv[2]
// "airplay" an AirPlay sender (airplay-protocol) to the receiver at argv[3], which waits to hear
// the cast end and then reads the playback; with "dlna" a DLNA control point
// (upnp-mediarenderer-client) to the renderer whose description is argv[3], which reads the
// transport state until it is no longer TRANSITIONING. Either waits on the TV's answer to its
// question. Prints what it heard and how long after its request the end came (ms), as JSON.
const AirPlay = require('airplay-protocol');
const MediaRendererClient = require('upnp-mediarenderer-client');

const [kind, target, url] = process.argv.slice(2);
const result = {
  airplay: { states: [], play: null, info: null, endedAfterMs: null },
  dlna: null,
  error: null,
};
const finish = (error) => {
  result.error = error ? String(error.message ?? error) : null;
  process.stdout.write(JSON.stringify(result));
  process.exit(0);
};
setTimeout(() => finish(new Error('the cast did not end in 60 s')), 60_000).unref();

const wait = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

async function airplay() {
  const player = new AirPlay(target, 7000);
  player.on('event', (event) => result.airplay.states.push(event.state));
  const answered = await new Promise((resolve) =>
    player.play(url, 0, (_error, response) => resolve(response ? response.statusCode : null)),
  );
  result.airplay.play = answered;
  const asked = Date.now();
  while (!result.airplay.states.includes('stopped')) await wait(50);
  result.airplay.endedAfterMs = Date.now() - asked;
  // The library drops its connections once it hears "stopped"; a fresh one reads the playback.
  result.airplay.info = await new Promise((resolve) =>
    new AirPlay(target, 7000).playbackInfo((_error, _response, body) => resolve(body ?? null)),
  );
}

async function dlna() {
  const client = new MediaRendererClient(target);
  const call = (method, ...args) =>
    new Promise((resolve, reject) =>
      client[method](...args, (error, value) => (error ? reject(error) : resolve(value))),
    );
  await call('load', url, {
    autoplay: true,
    contentType: 'video/mp4',
    metadata: { title: 'Harbour', type: 'video' },
  });
  const played = Date.now();
  const states = [];
  for (;;) {
    const info = await call('getTransportInfo');
    if (states.at(-1) !== info.CurrentTransportState) states.push(info.CurrentTransportState);
    if (info.CurrentTransportState !== 'TRANSITIONING') {
      result.dlna = { states, info, endedAfterMs: Date.now() - played };
      return;
    }
    await wait(100);
  }
}

(kind === 'airplay' ? airplay() : dlna()).then(() => finish(null), finish);
