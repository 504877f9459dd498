/*
 * Checks the sound output choice against described machines: `facts` fakes the environment and
 * file system for `hasSoundOutput`, and the other two functions get a fixed yes or no, so no
 * result depends on the machine running the tests.
 */
import { describe, expect, it } from 'vitest';
import { audioOutputFor, hasSoundOutput, type SoundFacts, watchesSoundDevices } from './sound_output.ts';

const facts = (env: NodeJS.ProcessEnv, files: readonly string[], devices: readonly string[]): SoundFacts => ({
  env,
  exists: (file) => files.includes(file),
  // Any folder but /dev/snd lists as empty, so devices count only when looked up there.
  list: (folder) => (folder === '/dev/snd' ? devices : []),
});

describe('the sound output', () => {
  // ALSA ends a playback device's name in "p" and a capture device's in "c": pcmC0D0p counts,
  // while pcmC0D0c, controlC0 and timer do not.
  it.each<[string, SoundFacts, boolean]>([
    ['a PulseAudio address', facts({ PULSE_SERVER: 'tcp:10.0.0.2' }, [], []), true],
    [
      'a PulseAudio socket in the runtime folder',
      facts({ XDG_RUNTIME_DIR: '/run/user/1000' }, ['/run/user/1000/pulse/native'], []),
      true,
    ],
    ['an ALSA playback device', facts({}, [], ['controlC0', 'pcmC0D0p', 'timer']), true],
    ['a capture device only', facts({}, [], ['controlC0', 'pcmC0D0c']), false],
    [
      'a runtime folder without a socket, and no devices',
      facts({ XDG_RUNTIME_DIR: '/run/user/0' }, [], []),
      false,
    ],
  ])('%s', (_name, given, found) => {
    expect(hasSoundOutput(given)).toBe(found);
  });

  it('asks mpv for no driver where there is no output, and for the asked ones where there is', () => {
    // The whole list gives way, including the trailing comma that lets mpv try other drivers.
    expect(audioOutputFor('pulse,alsa,', () => false)).toBe('null');
    expect(audioOutputFor('pulse,alsa,', () => true)).toBe('pulse,alsa,');
    expect(audioOutputFor('null', () => true)).toBe('null');
  });

  it('lets mpv list the sound devices only where there is an output', () => {
    expect(watchesSoundDevices('audio-device-list', () => false)).toBe(false);
    expect(watchesSoundDevices('audio-device-list', () => true)).toBe(true);
    // Only the device list depends on an output; this property is watched even without one.
    expect(watchesSoundDevices('audio-device', () => false)).toBe(true);
  });
});
