// Runs s3rver in a Node of its own (its continuation tokens need the legacy DES cipher).
import S3rver from 's3rver';

const [directory, buckets] = process.argv.slice(2);
const server = new S3rver({
  port: 0,
  address: '127.0.0.1',
  silent: true,
  directory,
  configureBuckets: JSON.parse(buckets).map((name) => ({ name })),
});
const address = await server.run();
process.stdout.write(`${JSON.stringify({ port: address.port })}\n`);
process.on('SIGTERM', () => {
  server.close().then(() => process.exit(0));
});
