import { buildPage } from '../../scripts/prepare.mjs';

/** `npm test` builds both pages first; a direct vitest run builds what is missing or stale. */
export default async function setup(): Promise<void> {
  await buildPage('web');
  await buildPage('test-pages');
}
