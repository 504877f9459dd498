// The sender's media server on the second device: serves clip.mkv of the folder argv[2] (also as
// second.mkv), and picture.jpg as a phone's server does (image/jpeg), on the address argv[3], with
// byte ranges, and prints its port.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { serveFile } from '../../support/http_servers.ts';

const [folder = '', address = ''] = process.argv.slice(2);
const server = http.createServer((request, response) => {
  if (request.url === '/clip.mkv' || request.url === '/second.mkv')
    void serveFile(path.join(folder, 'clip.mkv'), request, response);
  else if (request.url === '/picture.jpg') {
    response.setHeader('Content-Type', 'image/jpeg');
    void serveFile(path.join(folder, 'picture.jpg'), request, response);
  } else response.writeHead(404).end();
});
server.listen(0, address, () => process.stdout.write(`${(server.address() as AddressInfo).port}\n`));
