import aws4 from 'aws4';
import { describe, expect, it } from 'vitest';
import type { HttpRequest } from '../../../../platform/api.ts';
import type { HttpClient, HttpResponse } from '../../../../platform/platform.ts';
import { AwsS3Api } from './aws_s3_api.ts';
import { awsUriEncode, EMPTY_PAYLOAD_SHA256, signV4 } from './sigv4.ts';

// The examples of the S3 API Reference (header and query signing).
const S3_DOC = {
  accessKey: 'AKIAIOSFODNN7EXAMPLE',
  secretKey: 'wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY',
  time: Date.UTC(2013, 4, 24),
};

/** A client that answers every request with one canned answer and keeps what was asked. */
function recorder(status = 200, body = '') {
  const sent: HttpRequest[] = [];
  const http = {
    async request(request: HttpRequest): Promise<HttpResponse> {
      sent.push(request);
      return {
        status,
        statusText: '',
        url: request.url,
        headers: [],
        body: new TextEncoder().encode(body),
        header: () => undefined,
      };
    },
  } as unknown as HttpClient;
  return { sent, http };
}

function header(request: HttpRequest | undefined, name: string): string | undefined {
  return request?.headers?.find(([n]) => n === name)?.[1];
}

function api(options: {
  endpoint: string;
  bucket?: string;
  forcePathStyle?: boolean;
  region?: string;
  http?: HttpClient;
  time?: number;
  accessKey?: string;
  secretKey?: string;
}): AwsS3Api {
  const client = new AwsS3Api(options.http ?? recorder().http, { now: () => options.time ?? S3_DOC.time });
  client.configure({
    accessKey: options.accessKey ?? S3_DOC.accessKey,
    secretKey: options.secretKey ?? S3_DOC.secretKey,
    bucket: options.bucket ?? '',
    endpoint: options.endpoint,
    forcePathStyle: options.forcePathStyle ?? true,
    region: options.region ?? 'us-east-1',
  });
  return client;
}

describe('Signature Version 4', () => {
  // AWS's general test suite: service "service", signed headers host and x-amz-date.
  it.each([
    ['get-vanilla', '/', '', '5fa00fa31553b73ebf1942676e86291e8372ff2a2260956d9b8aae1d763fbf31'],
    [
      'get-vanilla-query-order-key-case',
      '/',
      'Param1=value1&Param2=value2',
      'b97d918cfa904a5beff61c982a1b6f458b799221646efd99d3219ec94cdf2500',
    ],
    [
      'get-vanilla-utf8-query',
      '/',
      `${awsUriEncode('ሴ')}=bar`,
      '2cdec8eed098649ff3a119c94853b13c643bcf08f8b0a1d91e12c9027818dd04',
    ],
    [
      'get-utf8',
      `/${awsUriEncode('ሴ')}`,
      '',
      '8318018e0b0f223aa2bbf98705b62bb787dc9c0e678f255a891fd03141be5d85',
    ],
    [
      'normalize-path/get-space',
      `/${awsUriEncode('example space')}/`,
      '',
      '652487583200325589f1fba4c7e578f72c47cb61beeca81406b39ddec1366741',
    ],
  ])('matches the test suite case %s', (_name, canonicalPath, canonicalQuery, signature) => {
    const signed = signV4({
      method: 'GET',
      canonicalPath,
      canonicalQuery,
      headers: [
        ['Host', 'example.amazonaws.com'],
        ['X-Amz-Date', '20150830T123600Z'],
      ],
      payloadHash: EMPTY_PAYLOAD_SHA256,
      amzDate: '20150830T123600Z',
      region: 'us-east-1',
      service: 'service',
      accessKey: 'AKIDEXAMPLE',
      secretKey: 'wJalrXUtnFEMI/K7MDENG+bPxRfiCYEXAMPLEKEY',
    });
    expect(signed.signature).toBe(signature);
    expect(signed.authorization).toBe(
      `AWS4-HMAC-SHA256 Credential=AKIDEXAMPLE/20150830/us-east-1/service/aws4_request, SignedHeaders=host;x-amz-date, Signature=${signature}`,
    );
  });

  it('signs the reference GET Object with a range through the core', () => {
    const signed = signV4({
      method: 'GET',
      canonicalPath: '/test.txt',
      canonicalQuery: '',
      headers: [
        ['host', 'examplebucket.s3.amazonaws.com'],
        ['range', 'bytes=0-9'],
        ['x-amz-content-sha256', EMPTY_PAYLOAD_SHA256],
        ['x-amz-date', '20130524T000000Z'],
      ],
      payloadHash: EMPTY_PAYLOAD_SHA256,
      amzDate: '20130524T000000Z',
      region: 'us-east-1',
      service: 's3',
      ...S3_DOC,
    });
    expect(signed.signature).toBe('f0e8bdb87c964420e857bd35b5d6ed310bd44f0170aba48dd91039c6036bdb41');
  });

  it.each([
    [
      'GET Bucket Lifecycle',
      { lifecycle: '' },
      'fea454ca298b7da1c68078a5d1bdbfbbe0d65c699e0f91ac7a200a0136783543',
    ],
    [
      'Get Bucket (List Objects)',
      { prefix: 'J', 'max-keys': '2' },
      '34b48302e7b5fa45bde8084f4b7868a86f0a534bc59db6670ed5711ef69dc6f7',
    ],
  ])('signs the reference %s with the client’s three headers', async (_name, query, signature) => {
    const { sent, http } = recorder();
    const client = api({
      endpoint: 'https://s3.amazonaws.com',
      bucket: 'examplebucket',
      forcePathStyle: false,
      http,
    });
    await client._signedRequest('GET', '', { query });
    expect(sent[0]?.url).toMatch(/^https:\/\/examplebucket\.s3\.amazonaws\.com\/\?/);
    expect(header(sent[0], 'authorization')).toBe(
      `AWS4-HMAC-SHA256 Credential=AKIAIOSFODNN7EXAMPLE/20130524/us-east-1/s3/aws4_request, SignedHeaders=host;x-amz-content-sha256;x-amz-date, Signature=${signature}`,
    );
  });

  it('presigns the reference test.txt with its validity', () => {
    const client = api({
      endpoint: 'https://s3.amazonaws.com',
      bucket: 'examplebucket',
      forcePathStyle: false,
    });
    expect(client.getPresignedDownloadUrl('test.txt', undefined, 86400)).toBe(
      'https://examplebucket.s3.amazonaws.com/test.txt?X-Amz-Algorithm=AWS4-HMAC-SHA256' +
        '&X-Amz-Credential=AKIAIOSFODNN7EXAMPLE%2F20130524%2Fus-east-1%2Fs3%2Faws4_request' +
        '&X-Amz-Date=20130524T000000Z&X-Amz-Expires=86400' +
        '&X-Amz-Signature=aeeed9bbccd4d02ee5c0109b86d86835f995330da4c265957d157751f604d404' +
        '&X-Amz-SignedHeaders=host',
    );
  });

  // aws4 recomputes each canonical request from the address as sent: a second opinion on the encoding.
  it.each([
    '',
    'a b.mkv',
    "x+y*z (2001) !'.mkv",
    'Tom & Jerry.mkv',
    'Films 电影/épisode.mkv',
    'dir/',
    'a//b',
  ])('agrees with aws4 on the key %j, signed and presigned', async (key) => {
    const { sent, http } = recorder();
    const client = api({ endpoint: 'http://127.0.0.1:9000/s3', bucket: 'media', http });
    await client._signedRequest('GET', key);
    const url = new URL(sent[0]?.url ?? '');
    const date = header(sent[0], 'x-amz-date') ?? '';
    const second = aws4.sign(
      {
        host: url.host,
        path: url.pathname,
        service: 's3',
        region: 'us-east-1',
        headers: { 'X-Amz-Date': date, 'X-Amz-Content-Sha256': EMPTY_PAYLOAD_SHA256 },
      },
      { accessKeyId: S3_DOC.accessKey, secretAccessKey: S3_DOC.secretKey },
    );
    expect(header(sent[0], 'authorization')).toBe(second.headers?.Authorization);

    const presigned = new URL(client.getPresignedDownloadUrl(key));
    const signature = presigned.searchParams.get('X-Amz-Signature');
    presigned.searchParams.delete('X-Amz-Signature');
    const query = aws4.sign(
      {
        host: presigned.host,
        path: `${presigned.pathname}${presigned.search}`,
        service: 's3',
        region: 'us-east-1',
        signQuery: true,
      },
      { accessKeyId: S3_DOC.accessKey, secretAccessKey: S3_DOC.secretKey },
    );
    expect(new URL(String(query.path), 'http://x').searchParams.get('X-Amz-Signature')).toBe(signature);
  });
});

describe('AwsS3Api addressing', () => {
  it.each([
    [
      'https with 443 signs the bare host',
      'https://s3.example:443',
      true,
      'media',
      'https://s3.example/media/k',
    ],
    [
      'http with 9000 keeps the port',
      'http://127.0.0.1:9000',
      true,
      'media',
      'http://127.0.0.1:9000/media/k',
    ],
    [
      'virtual-hosted puts the bucket in the host',
      'https://s3.example',
      false,
      'media',
      'https://media.s3.example/k',
    ],
  ])('%s', async (_case, endpoint, forcePathStyle, bucket, address) => {
    const { sent, http } = recorder();
    await api({ endpoint, forcePathStyle, bucket, http })._signedRequest('GET', 'k');
    expect(sent[0]?.url).toBe(address);
    expect(header(sent[0], 'host')).toBe(new URL(address).host);
  });

  it.each([
    ['Movies/A (2001).mkv', '', '/media/Movies/A%20%282001%29.mkv'],
    ['Movies/A (2001).mkv', '/s3', '/s3/media/Movies/A%20%282001%29.mkv'],
    ['a*b', '', '/media/a%2Ab'],
    ['dir/', '', '/media/dir/'],
    ['a//b', '', '/media/a//b'],
    ['x+y!~.mkv', '', '/media/x%2By%21~.mkv'],
  ])('the key %j under the base path %j goes as %s', async (key, base, path) => {
    const { sent, http } = recorder();
    await api({ endpoint: `http://127.0.0.1:9000${base}`, bucket: 'media', http })._signedRequest('GET', key);
    expect(new URL(sent[0]?.url ?? '').pathname).toBe(path);
  });

  it.each([
    ['/', '', 'delimiter=%2F&list-type=2&max-keys=1&prefix='],
    ['', '', 'delimiter=%2F&list-type=2&max-keys=1&prefix='],
    ['Movies', '', 'delimiter=%2F&list-type=2&max-keys=1&prefix=Movies%2F'],
  ])('lists the prefix %j as the query %s', async (prefix, _unused, query) => {
    const { sent, http } = recorder(
      200,
      '<ListBucketResult><IsTruncated>true</IsTruncated></ListBucketResult>',
    );
    await api({ endpoint: 'http://127.0.0.1:9000', bucket: 'media', http }).listObjects(prefix, {
      maxKeys: 1,
    });
    // With maxKeys the check stays one page, truncated or not.
    expect(sent.map((r) => new URL(r.url).search)).toEqual([`?${query}`]);
  });

  it('configures trimmed values, a blank region as us-east-1, and says what is missing', async () => {
    const client = api({ endpoint: ' http://127.0.0.1:9000 ', region: ' ', bucket: 'media' });
    expect(client.region).toBe('us-east-1');
    expect(client.endpoint).toBe('http://127.0.0.1:9000');
    await expect(client.listObjects('', { bucket: '' })).rejects.toThrow('S3: No bucket specified');
    const empty = api({ endpoint: 'http://127.0.0.1:9000', secretKey: '' });
    expect(empty.hasCredentials).toBe(false);
    await expect(empty.listBuckets()).rejects.toThrow('S3 listBuckets: basic configuration missing');
    expect(() => empty.getPresignedDownloadUrl('k', 'b')).toThrow('AwsS3Api is not configured');
    await expect(client._signedRequest('POST', 'k')).rejects.toThrow('Unsupported S3 request method: POST');
  });

  it('signs the next day and another region with their own keys, as a fresh client does', () => {
    let time = S3_DOC.time;
    const kept = new AwsS3Api(recorder().http, { now: () => time });
    const fresh = (region: string) =>
      api({ endpoint: 'http://127.0.0.1:9000', bucket: 'media', time, region });
    kept.configure({
      ...S3_DOC,
      bucket: 'media',
      endpoint: 'http://127.0.0.1:9000',
      forcePathStyle: true,
      region: 'us-east-1',
    });
    kept.getPresignedDownloadUrl('a');
    time += 86_400_000;
    expect(kept.getPresignedDownloadUrl('a')).toBe(fresh('us-east-1').getPresignedDownloadUrl('a'));
    kept.configure({
      ...S3_DOC,
      bucket: 'media',
      endpoint: 'http://127.0.0.1:9000',
      forcePathStyle: true,
      region: 'eu-central-1',
    });
    expect(kept.getPresignedDownloadUrl('a')).toBe(fresh('eu-central-1').getPresignedDownloadUrl('a'));
  });

  it('presigns for 7200 seconds with the host alone signed', () => {
    const url = new URL(
      api({ endpoint: 'http://127.0.0.1:9000', bucket: 'media' }).getPresignedDownloadUrl('a b'),
    );
    expect(url.searchParams.get('X-Amz-Expires')).toBe('7200');
    expect(url.searchParams.get('X-Amz-SignedHeaders')).toBe('host');
    expect(url.search).toContain(
      'X-Amz-Credential=AKIAIOSFODNN7EXAMPLE%2F20130524%2Fus-east-1%2Fs3%2Faws4_request',
    );
  });
});

describe('AwsS3Api answers', () => {
  it('reads keys with entities, sizes and dates, and drops the folder’s own object', async () => {
    const { http } = recorder(
      200,
      `<?xml version="1.0"?><ListBucketResult xmlns="http://s3.amazonaws.com/doc/2006-03-01/">
        <Contents><Key>Movies/</Key><Size>0</Size></Contents>
        <Contents><Key>Movies/Tom &amp; Jerry &#40;1992&#41;.mkv</Key><Size>12</Size><LastModified>2024-01-02T03:04:05.000Z</LastModified></Contents>
        <Contents><Key>Movies/odd.mkv</Key><Size>lots</Size><LastModified>never</LastModified></Contents>
        <CommonPrefixes><Prefix>Movies/Caf&#xE9;/</Prefix></CommonPrefixes>
        <IsTruncated>false</IsTruncated></ListBucketResult>`,
    );
    const listed = await api({ endpoint: 'http://127.0.0.1:9000', bucket: 'media', http }).listObjects(
      '/Movies',
    );
    expect(listed.objects).toEqual([
      { key: 'Movies/Tom & Jerry (1992).mkv', size: 12, lastModified: new Date('2024-01-02T03:04:05.000Z') },
      { key: 'Movies/odd.mkv', size: 0, lastModified: null },
    ]);
    expect(listed.prefixes).toEqual(['Movies/Café/']);
  });

  it.each([
    ['a status of 201', 201, '<ListBucketResult/>', 'S3 listObjects failed: 201'],
    ['a body that is not XML', 200, '<ListBucketResult><Contents>', 'not XML'],
    ['another document', 200, '<Error><Code>NoSuchBucket</Code></Error>', 'no ListBucketResult'],
    [
      'a truncated page without token',
      200,
      '<ListBucketResult><IsTruncated>true</IsTruncated></ListBucketResult>',
      'truncated',
    ],
  ])('fails a listing on %s', async (_case, status, body, message) => {
    const { http } = recorder(status, body);
    await expect(
      api({ endpoint: 'http://127.0.0.1:9000', bucket: 'm', http }).listObjects(''),
    ).rejects.toThrow(message);
  });

  it.each([
    [204, null],
    [200, null],
    [404, 'S3 deleteObject failed: 404'],
  ])('a delete answered %i', async (status, message) => {
    const { http } = recorder(status);
    const deleting = api({ endpoint: 'http://127.0.0.1:9000', bucket: 'm', http }).deleteObject('a.mkv');
    if (message === null) await expect(deleting).resolves.toBeUndefined();
    else await expect(deleting).rejects.toThrow(message);
  });
});
