// An event callback that takes connections and never answers (a slow or hung control point), on
// argv[2]; prints its port, then on each connection a line "connection".
const net = require('node:net');

const server = net.createServer((socket) => {
  socket.on('error', () => {});
  process.stdout.write('connection\n');
});
server.listen(0, process.argv[2], () => process.stdout.write(`${server.address().port}\n`));
