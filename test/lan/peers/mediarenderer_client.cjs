// A DLNA control point on the second device (upnp-mediarenderer-client): loads argv[3] with its
// metadata on the renderer whose description is argv[2], plays, pauses, seeks to 65 s, reads the
// position and the transport state, and hears the renderer's events (its status, and the media events
// the library makes of them). Prints it all as JSON.
const MediaRendererClient = require('upnp-mediarenderer-client');

const [description, media] = process.argv.slice(2);
const client = new MediaRendererClient(description);
const result = { steps: [], statuses: [], heard: [], error: null };
const finish = (error) => {
  result.error = error ? String(error.message ?? error) : null;
  client.removeAllListeners();
  // The unsubscription lands before the process ends.
  setTimeout(() => {
    process.stdout.write(JSON.stringify(result));
    process.exit(0);
  }, 300);
};
const step = (name, start) =>
  new Promise((resolve, reject) =>
    start((error, value) => {
      if (error) return reject(error);
      result.steps.push({ name, value: value ?? null });
      setTimeout(resolve, 200);
    }),
  );

client.on('status', (status) => result.statuses.push(status));
for (const name of ['loading', 'playing', 'paused', 'stopped'])
  client.on(name, () => result.heard.push(name));
(async () => {
  await step('load', (done) =>
    client.load(
      media,
      { autoplay: true, contentType: 'video/mp4', metadata: { title: 'Harbour', type: 'video' } },
      done,
    ),
  );
  await step('pause', (done) => client.pause(done));
  await step('seek', (done) => client.seek(65, done));
  await step('position', (done) => client.getPosition(done));
  await step('transport', (done) => client.getTransportInfo(done));
  setTimeout(() => finish(null), 800);
})().catch(finish);
