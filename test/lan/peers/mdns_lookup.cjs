// Loaded with --require before a program as it ships, on the second device: names under ".local"
// resolve with an mDNS query for their address (RFC 6762, one-shot), as a system resolver with
// mDNS does; every other name as before. Each name resolved is told on stderr.
const dns = require('node:dns');
const mdns = require('multicast-dns');

const systemLookup = dns.lookup;

function resolveLocal(name) {
  return new Promise((done, fail) => {
    const query = mdns();
    const timer = setTimeout(() => {
      query.destroy();
      fail(Object.assign(new Error(`${name} did not resolve`), { code: 'ENOTFOUND' }));
    }, 3000);
    query.on('response', (response) => {
      const answer = [...response.answers, ...response.additionals].find(
        (record) => record.type === 'A' && record.name.toLowerCase() === name,
      );
      if (!answer) return;
      clearTimeout(timer);
      query.destroy();
      done(answer.data);
    });
    query.query({ questions: [{ name, type: 'A' }] });
  });
}

dns.lookup = function lookup(hostname, options, callback) {
  const done = typeof options === 'function' ? options : callback;
  const wanted = typeof options === 'object' && options !== null ? options : {};
  if (!/\.local\.?$/i.test(hostname)) return systemLookup.call(dns, hostname, options, callback);
  const name = hostname.replace(/\.$/, '').toLowerCase();
  resolveLocal(name).then(
    (address) => {
      process.stderr.write(`mdns_lookup: ${name} is ${address}\n`);
      if (wanted.all) done(null, [{ address, family: 4 }]);
      else done(null, address, 4);
    },
    (error) => done(error),
  );
};
