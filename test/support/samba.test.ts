/*
 * Checks that stopping a test Samba server ends even a process of its account that ignores
 * SIGTERM, and that the account is gone afterwards.
 */
import { execFileSync, spawn } from 'node:child_process';
import { expect, it } from 'vitest';
import { startSambaServer } from './samba.ts';

const accountExists = (user: string) => {
  try {
    execFileSync('id', ['-u', user], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
};

it('stops a process of its account that outlives smbd and ignores SIGTERM, then removes the account', async () => {
  const samba = await startSambaServer(['Media']);
  const uid = Number(execFileSync('id', ['-u', samba.user]).toString().trim());
  // As a client's smbd that renamed its command line and is still ending when smbd has ended.
  const straggler = spawn('sh', ['-c', 'trap "" TERM; sleep 60'], { uid, detached: true, stdio: 'ignore' });
  // The listener is attached before `stop` runs, because the exit comes while `stop` is awaited
  // and a later listener would miss it.
  const ended = new Promise((resolve) => straggler.once('exit', (_, signal) => resolve(signal)));
  await samba.stop();
  expect([await ended, accountExists(samba.user)]).toEqual(['SIGKILL', false]);
});
