import { startBrowserHarness, waitForTestPlatform } from '../test/support/browser.ts';
import { focusLines, measureFocus } from './focus_measure.ts';

/** Remote focus in headless Chromium (see focus_measure.ts for what is measured and the targets). */

const harness = await startBrowserHarness('test-pages');
try {
  const page = await harness.openPage();
  await waitForTestPlatform(page);
  for (const [name, value, unit] of focusLines('focus-', await measureFocus(page))) {
    process.stdout.write(`bench: ${name} ${value.toFixed(3)} ${unit}\n`);
  }
} finally {
  await harness.close();
}
