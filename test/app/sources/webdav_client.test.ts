/*
 * Sends requests through the WebDAV client to a running apache2 and checks that four requests
 * started together end in the same status, with Digest and Basic and with a right and a wrong
 * password. Server, platform and data folder are set up once and shared by the rows.
 */
import fs from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setAppPlatform } from '../../../src/app/base/app_platform.ts';
import { WebdavClient } from '../../../src/app/sources/storage/webdav_client.ts';
import { type DirectPlatform, openDirectPlatform } from '../../../src/host/direct_platform.ts';
import { type ApacheDav, startApacheDav } from '../../support/apache_dav.ts';
import { makeTempDir } from '../../support/platforms.ts';

const PROPFIND = '<d:propfind xmlns:d="DAV:"><d:prop><d:resourcetype/></d:prop></d:propfind>';

describe('WebDAV client against apache2 with mod_dav', () => {
  let apache: ApacheDav;
  let platform: DirectPlatform;
  let dataRoot: string;

  beforeAll(async () => {
    apache = await startApacheDav();
    await fs.mkdir(`${apache.root}/Films`);
    await apache.own();
    dataRoot = await makeTempDir('webdav-client-');
    platform = await openDirectPlatform({ dataRoot });
    setAppPlatform(platform);
  }, 30_000);

  afterAll(async () => {
    // The optional calls let a half-finished setup still stop the server it had started.
    await platform?.close();
    await apache?.stop();
    await fs.rm(dataRoot, { recursive: true, force: true });
  });

  // A source's quota request and its first listing leave together on a fresh client: each meets
  // the challenge, and the one answered second must not end as a failed login.
  it.each([
    { scheme: 'Digest', area: 'dav', password: 'right', status: 207 },
    { scheme: 'Basic', area: 'basic', password: 'right', status: 207 },
    { scheme: 'Digest', area: 'dav', password: 'wrong', status: 401 },
    { scheme: 'Basic', area: 'basic', password: 'wrong', status: 401 },
  ])('$scheme, $password password: requests sent together all end in $status', async (row) => {
    // 'right' is only a label, swapped for the server's real password; 'wrong' is sent as it
    // stands.
    const password = row.password === 'right' ? apache.password : row.password;
    // A new client for each row, so it starts without an earlier challenge.
    const client = new WebdavClient(`${apache.origin}/${row.area}/`, apache.user, password);
    const answers = await Promise.all(
      ['', 'Films/', '', 'Films/'].map((path) =>
        client.request({ method: 'PROPFIND', path, headers: [['depth', '0']], body: PROPFIND }),
      ),
    );
    // A single 401 among the 207s fails the row.
    expect(answers.map((answer) => answer.status)).toEqual(Array(4).fill(row.status));
  });
});
