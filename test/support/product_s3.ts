import { afterAll, beforeAll } from 'vitest';
import { type S3Gate, startS3Gate } from './fake_s3.ts';
import { type Product, startProduct } from './product.ts';

/**
 * The real product without a movie database, and the S3 gate over a bucket "media" holding `keys`
 * (each a small file), started before the file's tests and closed after them.
 */
export function productWithS3Bucket(keys: readonly string[]): {
  readonly product: Product;
  readonly gate: S3Gate;
} {
  let product: Product | undefined;
  let gate: S3Gate | undefined;
  beforeAll(async () => {
    gate = await startS3Gate(['media']);
    for (const key of keys) await gate.putObject('media', key, 'x');
    product = await startProduct({ movieDatabase: 'none' });
  }, 120_000);
  afterAll(async () => {
    await product?.close();
    await gate?.close();
  });
  const started = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`the ${what} has not started`);
    return value;
  };
  return {
    get product() {
      return started(product, 'product');
    },
    get gate() {
      return started(gate, 'S3 gate');
    },
  };
}
