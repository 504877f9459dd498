// Runs on the second device: a simple resolver's mDNS query (RFC 6762, section 6.7), as a scan by
// address sends it, from a port of its own to <address>:5353 (the device itself, or the group),
// for PTR <name>. Prints, as one JSON line, the answers heard within 2 s: who sent each, its id,
// questions, answers and additional records.
const dgram = require('node:dgram');
const packet = require('dns-packet');

const [to, name, id] = process.argv.slice(2);
const socket = dgram.createSocket('udp4');
const heard = [];
const plain = (record) => ({
  name: record.name,
  type: record.type,
  ttl: record.ttl,
  flush: record.flush,
  data: Buffer.isBuffer(record.data) || Array.isArray(record.data) ? String(record.data) : record.data,
});
socket.on('message', (message, from) => {
  const answer = packet.decode(message);
  heard.push({
    from: `${from.address}:${from.port}`,
    id: answer.id,
    type: answer.type,
    questions: answer.questions,
    answers: answer.answers.map(plain),
    additionals: answer.additionals.map(plain),
  });
});
socket.bind(0, () => {
  const query = packet.encode({ type: 'query', id: Number(id), questions: [{ type: 'PTR', name }] });
  socket.send(query, 5353, to);
  setTimeout(() => {
    socket.close();
    process.stdout.write(`${JSON.stringify(heard)}\n`);
  }, 2000);
});
