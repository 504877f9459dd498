/*
 * Checks how the DLNA and AirPlay receivers treat other devices on the network: whom they answer,
 * how many connections one device may hold, and what becomes of hostile or unfinished requests.
 * The first group sends from the second device, under an address inside the network or one outside
 * it. The second group mostly opens its connections straight from the test, since the limits on
 * places, waiting and time need sockets held open under its control. The limits come from the
 * host's own constants, so the expectations follow when those change.
 */
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import type { SenderQuestion } from '../../src/app/cast/cast_consent.tsx';
import {
  HEADERS_TIMEOUT_MS,
  PEER_CONNECTIONS,
  PEER_WAITING,
  WAIT_TIMEOUT_MS,
} from '../../src/host/layers/cast/lan_request.ts';
import { castHostFixture } from '../support/cast_host.ts';
import {
  OUTSIDE_ADDRESS,
  PEER_ADDRESS,
  PEER_NAMESPACE,
  peerDescriptionFetches,
  peerRequests,
  peerSearch,
} from '../support/lan_peer.ts';
import { StrictHttpConnection } from '../support/strict_http.ts';

const LAN = process.env.VELTAMARIN_LAN_ADDRESS ?? '10.77.0.1';
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const openHost = castHostFixture();

/** A host with both receivers on; the page's questions answered as `answer` says. */
async function openReceivers(answer?: (q: SenderQuestion) => Promise<boolean | null>) {
  // Both receivers are enabled and started for every test, so a limit is tried with the other
  // receiver running as well.
  const host = await openHost(['dlna', 'airplay'], answer);
  expect(await host.platform.native.call('cast_start_dlna', [])).toBe(0);
  expect(await host.platform.native.call('cast_start_airplay', [7000, 7100])).toBe(0);
  return host;
}

/**
 * Each row is the name for the test title, the port and the path.
 */
const PUBLIC = [
  ['the DLNA description', 49152, '/description.xml'],
  ['the AirPlay server info', 7000, '/server-info'],
] as const;

const soapHeaders = {
  Host: `${LAN}:49152`,
  'Content-Type': 'text/xml; charset="utf-8"',
  SOAPACTION: '"urn:schemas-upnp-org:service:AVTransport:1#Play"',
};

describe.skipIf(PEER_NAMESPACE === undefined)('the receivers, seen from another device', () => {
  it.each(PUBLIC)(
    '%s answers a peer of our network and closes on one outside it',
    async (_name, port, path) => {
      await openReceivers();
      // Both requests carry the same headers, `Host` included, so the source address is the only
      // difference between them.
      const ask = { host: LAN, port, method: 'GET', path, headers: { Host: `${LAN}:${port}` } };
      const [inside] = await peerRequests({ ...ask, from: PEER_ADDRESS });
      expect(inside).toMatchObject({ status: 200 });
      const [outside] = await peerRequests({ ...ask, from: OUTSIDE_ADDRESS });
      // A peer outside gets no HTTP answer at all, not even a refusal: its connection is reset.
      expect(outside).toEqual({ error: 'ECONNRESET' });
    },
  );

  it('SSDP answers a search from our network only', async () => {
    await openReceivers();
    const target = 'urn:schemas-upnp-org:device:MediaRenderer:1';
    const inside = await peerSearch(PEER_ADDRESS, target);
    // Comparing the whole list also catches a second answer to the same search.
    expect(inside.map((answer) => answer.from)).toEqual([LAN]);
    expect(inside[0]?.text).toContain(`LOCATION: http://${LAN}:49152/description.xml`);
    // Silence is the expected result: the outside peer may not learn that a renderer exists.
    expect(await peerSearch(OUTSIDE_ADDRESS, target)).toEqual([]);
  });

  it('twenty hostile SOAP bodies at once are refused or closed; the renderer answers next', async () => {
    const { events } = await openReceivers();
    // Six characters 10_900 times make 65,400 bytes, a little under 64 KiB, of tags that are
    // opened and never closed.
    const hostile = await peerRequests({
      from: PEER_ADDRESS,
      host: LAN,
      port: 49152,
      method: 'POST',
      path: '/AVTransport/control',
      headers: soapHeaders,
      body: '<Body '.repeat(10_900),
      times: 20,
    });
    // A closed connection is accepted here, but whoever gets a status must get 400.
    for (const answer of hostile) expect(answer).toSatisfy((a) => ('status' in a ? a.status === 400 : true));
    // Without this, a renderer that merely dropped all twenty connections would pass.
    expect(hostile.filter((answer) => 'status' in answer).length).toBeGreaterThan(0);
    // An ordinary request right after shows that the load left the renderer able to answer.
    const [description] = await peerDescriptionFetches(LAN);
    expect(description).toMatchObject({ status: 200 });
    expect(events).toEqual([]);
  });

  it('twenty-five /play requests with as many device ids raise one question; the rest are turned away', async () => {
    // The answer is held back for a second so that the other requests arrive while the first
    // question is still open.
    const { questions, events } = await openReceivers(async () => {
      await wait(1000);
      return true;
    });
    const answers = await peerRequests({
      from: PEER_ADDRESS,
      host: LAN,
      port: 7000,
      method: 'POST',
      path: '/play',
      headers: {
        Host: `${LAN}:7000`,
        'Content-Type': 'text/parameters',
        'X-Apple-Device-ID': '0x%i',
      },
      body: 'Content-Location: http://192.0.2.7/a.mp4\n',
      times: 25,
    });
    // One question for twenty-five device ids: a sender cannot raise more of them by changing its
    // id, because the address is the same.
    expect(questions.map((question) => question.address)).toEqual([PEER_ADDRESS]);
    const statuses = answers.map((answer) => ('status' in answer ? answer.status : answer.error));
    // Only the play that raised the question goes through; the user's yes does not carry the
    // others along.
    expect(statuses.filter((status) => status === 200)).toHaveLength(1);
    // The rest may be told 503 or be reset, whichever limit they meet first; any other outcome
    // lands in this list and fails.
    expect(statuses.filter((status) => status !== 200 && status !== 503 && status !== 'ECONNRESET')).toEqual(
      [],
    );
    // At least one must be turned away with a proper status, not only by a reset.
    expect(statuses).toContain(503);
    expect(events).toHaveLength(1);
  });
});

describe.skipIf(PEER_NAMESPACE === undefined)('many connections of one device', () => {
  it('twelve opened at once, as control points started together fetch their descriptions, are all answered in turn', async () => {
    await openReceivers();
    // None of the twelve may be closed, so those that find no free place have to wait and be
    // served later. Lowering the places or the waiting room can break this.
    const answers = await peerDescriptionFetches(LAN, `${LAN}:49152`, 12);
    expect(answers.map((answer) => ('status' in answer ? answer.status : answer.error))).toEqual(
      Array(12).fill(200),
    );
  });

  it(`hold ${PEER_CONNECTIONS} places; ${PEER_WAITING} more wait, unanswered after ${WAIT_TIMEOUT_MS / 1000} s while the places stay held; the rest are closed at once`, async () => {
    await openReceivers();
    const request = `GET /description.xml HTTP/1.1\r\nHost: ${LAN}:49152\r\n\r\n`;
    // Connections that keep their places: each asks again every second, as a polling sender does.
    const held = await Promise.all(
      Array.from({ length: PEER_CONNECTIONS }, () => StrictHttpConnection.open(LAN, 49152)),
    );
    // Asked one after another before any waiter starts, so that all the places are known to be
    // taken.
    for (const connection of held)
      expect((await connection.request('GET', '/description.xml', { Host: `${LAN}:49152` })).status).toBe(
        200,
      );
    let polling = true;
    // A failed expectation in a poll rejects its promise, which surfaces at the `Promise.all` near
    // the end.
    const polls = held.map(async (connection) => {
      while (polling) {
        await wait(1000);
        const answer = await connection.request('GET', '/description.xml', { Host: `${LAN}:49152` });
        expect(answer.status).toBe(200);
      }
    });
    // One socket more than may wait. They are opened in order, so the surplus one has the index
    // `PEER_WAITING`.
    const waiters = Array.from({ length: PEER_WAITING + 1 }, () => {
      const socket = net.connect({ host: LAN, port: 49152 }, () => socket.write(request));
      // A reset emits `error`, and without a listener that would be thrown; the `close` that
      // follows settles the promise.
      socket.on('error', () => {});
      let received = '';
      socket.on('data', (chunk) => {
        received += chunk.toString();
      });
      return new Promise<string>((resolve) => socket.once('close', () => resolve(received)));
    });
    // The one beyond the waiting places goes first; the others wait out their time unanswered.
    const first = await Promise.race(waiters.map((closed, index) => closed.then(() => index)));
    expect(first).toBe(PEER_WAITING);
    // Empty text for each one: neither the surplus socket nor those that waited got a single byte.
    expect(await Promise.all(waiters)).toEqual(Array(PEER_WAITING + 1).fill(''));
    // The polling may stop only now. Had a place come free earlier, a waiter could have been
    // answered.
    polling = false;
    // Each loop finishes its last request before the connections are closed underneath it.
    await Promise.all(polls);
    for (const connection of held) connection.close();
  }, 30_000);

  it('a head that does not come is closed', async () => {
    await openReceivers();
    const slow = Array.from({ length: PEER_CONNECTIONS }, () => {
      // The head lacks the empty line that would end it, so the host keeps waiting for more
      // headers.
      const socket = net.connect({ host: LAN, port: 49152 }, () =>
        socket.write(`GET /description.xml HTTP/1.1\r\nHost: ${LAN}:49152\r\n`),
      );
      socket.on('error', () => {});
      let received = '';
      socket.on('data', (chunk) => {
        received += chunk.toString();
      });
      return new Promise<string>((resolve) => socket.once('close', () => resolve(received)));
    });
    // The sockets get 3 s beyond the host's own limit, so a slightly late timer does not fail the
    // test.
    const closedAt = await Promise.race([
      Promise.all(slow).then(() => 'closed'),
      wait(HEADERS_TIMEOUT_MS + 3000).then(() => 'still open'),
    ]);
    expect(closedAt).toBe('closed');
    // An error answer before the close would be acceptable; a served description would not.
    for (const received of await Promise.all(slow)) expect(received).not.toContain('200 OK');
  }, 20_000);

  it(`admits a new connection of a peer that has just ended its ${PEER_CONNECTIONS}, though a busy host hears both at once`, async () => {
    await openReceivers();
    const request = `GET /description.xml HTTP/1.1\r\nHost: ${LAN}:49152\r\n\r\n`;
    const answered = (socket: net.Socket) =>
      new Promise<string>((resolve) => {
        let received = '';
        socket.on('data', (chunk) => {
          received += chunk.toString();
          // The connection stays open after the answer, so the end of the document marks
          // completion; a close settles it with whatever has come.
          if (received.includes('</root>')) resolve(received);
        });
        socket.on('error', () => {});
        socket.once('close', () => resolve(received));
      });
    const held: net.Socket[] = [];
    // One at a time, each answered and kept open, until the peer has used up its places.
    for (let i = 0; i < PEER_CONNECTIONS; i++) {
      const socket = net.connect({ host: LAN, port: 49152 });
      socket.write(request);
      expect(await answered(socket)).toContain('200 OK');
      held.push(socket);
    }
    for (const socket of held) socket.end();
    const next = net.connect({ host: LAN, port: 49152 });
    const answer = answered(next);
    next.write(request);
    // The host's loop is busy meanwhile: it hears the ends and the new connection together.
    const until = Date.now() + 300;
    // Spinning keeps this process from running any callback for 300 ms, so the host cannot handle
    // the ends first and free the places early.
    while (Date.now() < until);
    expect(await answer).toContain('200 OK');
    // The answered connection would otherwise stay open and keep its place.
    next.destroy();
  });
});
