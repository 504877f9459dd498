// A sender's media server on the second device (argv[2]) whose items redirect: /to-loopback and
// /to-name lead to the receiving TV's loopback port argv[3], /to-own to its LAN address argv[4],
// /fine to /clip on this server, which answers a short body, /logo to /logo.png, a small picture.
// Prints its port.
const http = require('node:http');

const [address, loopbackPort, ownAddress] = process.argv.slice(2);
// One red pixel.
const PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';
const server = http.createServer((request, response) => {
  const to = {
    '/to-loopback': `http://127.0.0.1:${loopbackPort}/`,
    '/to-name': `http://localhost:${loopbackPort}/`,
    '/to-own': `http://${ownAddress}/`,
    '/fine': '/clip',
    '/logo': '/logo.png',
  }[request.url];
  if (to) {
    response.writeHead(302, { Location: to }).end();
    return;
  }
  if (request.url === '/logo.png') {
    response.writeHead(200, { 'Content-Type': 'image/png' }).end(Buffer.from(PNG, 'base64'));
    return;
  }
  if (request.url === '/clip') {
    response.writeHead(200, { 'Content-Type': 'video/mp4' }).end('peer clip');
    return;
  }
  response.writeHead(404).end();
});
server.listen(0, address, () => process.stdout.write(`${server.address().port}\n`));
