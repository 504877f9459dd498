// Sends the HTTP requests given as JSON on stdin one after another from argv[2] (each on its own
// connection), as a device on the LAN would; prints each answer's status and headers as JSON.
// "%sid" in a header value becomes the SID of the answer it names: `%sid0` the first answer's.
const http = require('node:http');

const from = process.argv[2];
let input = '';
process.stdin.on('data', (chunk) => {
  input += chunk;
});
process.stdin.on('end', async () => {
  const requests = JSON.parse(input);
  const answers = [];
  for (const ask of requests) {
    const headers = Object.fromEntries(
      Object.entries(ask.headers ?? {}).map(([name, value]) => [
        name,
        value.replace(/%sid(\d+)/g, (_, i) => answers[Number(i)]?.headers.sid ?? ''),
      ]),
    );
    answers.push(
      await new Promise((resolve) => {
        const sent = http.request(
          { ...ask, headers, localAddress: from, agent: false, timeout: 20000 },
          (response) => {
            response.resume();
            response.on('end', () => resolve({ status: response.statusCode, headers: response.headers }));
          },
        );
        sent.on('timeout', () => sent.destroy(new Error('timeout')));
        sent.on('error', (error) => resolve({ status: 0, headers: {}, error: error.code ?? error.message }));
        sent.end(ask.body ?? '');
      }),
    );
  }
  process.stdout.write(JSON.stringify(answers));
});
