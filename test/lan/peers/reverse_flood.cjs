// A device on the LAN that opens event channels (/reverse, PTTH/1.0) on the receiver at argv[2]
// one after another and keeps them, then sends 1 MiB on the newest. Prints, as JSON, how many
// were upgraded, which the receiver had closed before the flood, and whether it closed the newest.
const net = require('node:net');

const [host, count] = process.argv.slice(2);
const open = (i) =>
  new Promise((resolve) => {
    const socket = net.connect(7000, host);
    const channel = { socket, upgraded: false, closed: false };
    socket.on('error', () => {});
    socket.on('close', () => {
      channel.closed = true;
      resolve(channel);
    });
    socket.once('data', (chunk) => {
      channel.upgraded = chunk.toString().startsWith('HTTP/1.1 101');
      resolve(channel);
    });
    socket.write(
      `POST /reverse HTTP/1.1\r\nHost: ${host}:7000\r\nUpgrade: PTTH/1.0\r\nConnection: Upgrade\r\nX-Apple-Session-ID: s${i}\r\nContent-Length: 0\r\n\r\n`,
    );
  });
const settle = () => new Promise((resolve) => setTimeout(resolve, 500));

(async () => {
  const channels = [];
  for (let i = 0; i < Number(count); i++) channels.push(await open(i));
  await settle();
  const closedBefore = channels.flatMap((channel, i) => (channel.closed ? [i] : []));
  const newest = channels.at(-1);
  const ended = new Promise((resolve) => {
    if (newest.closed) resolve(true);
    newest.socket.on('close', () => resolve(true));
    setTimeout(() => resolve(false), 5000).unref();
  });
  const block = Buffer.alloc(64 * 1024, 'a');
  for (let i = 0; i < 16 && !newest.closed; i++) newest.socket.write(block);
  const newestClosed = await ended;
  for (const channel of channels) channel.socket.destroy();
  process.stdout.write(
    JSON.stringify({ upgraded: channels.filter((c) => c.upgraded).length, closedBefore, newestClosed }),
  );
})();
