import fs from 'node:fs';
import path from 'node:path';

/** What the check reads of the machine; tests hand in their own. */
export interface SoundFacts {
  readonly env: NodeJS.ProcessEnv;
  exists(file: string): boolean;
  /** The entries of a folder; none for a missing one. */
  list(folder: string): readonly string[];
}

const machine: SoundFacts = {
  env: process.env,
  exists: (file) => fs.existsSync(file),
  list: (folder) => {
    try {
      return fs.readdirSync(folder);
    } catch {
      return [];
    }
  },
};

/** An ALSA playback device: card C, device D, "p" for playback. */
const PLAYBACK_DEVICE = /^pcmC\d+D\d+p$/;

/**
 * Whether mpv can reach a sound output here: a PulseAudio server (PipeWire's too) by its address or
 * its socket, or an ALSA playback device.
 */
export function hasSoundOutput(facts: SoundFacts = machine): boolean {
  if (facts.env.PULSE_SERVER) return true;
  const runtime = facts.env.XDG_RUNTIME_DIR;
  if (runtime && facts.exists(path.join(runtime, 'pulse', 'native'))) return true;
  return facts.list('/dev/snd').some((name) => PLAYBACK_DEVICE.test(name));
}

/**
 * The "ao" mpv gets for the one asked. Without a sound output every driver mpv tries fails, and
 * ALSA's and JACK's libraries write each failure straight to the host's standard error, dozens of
 * lines per item: "null" plays at the same pace and tries none.
 */
export function audioOutputFor(asked: string, soundOutput: () => boolean = hasSoundOutput): string {
  return asked === 'null' || soundOutput() ? asked : 'null';
}

/**
 * Whether the host lets mpv watch the property `name`. Watching "audio-device-list" makes mpv ask
 * every sound driver for its devices, for each player; where there is no sound output there are
 * none, and PipeWire's library writes its missing configuration to the host's standard error.
 */
export function watchesSoundDevices(name: string, soundOutput: () => boolean = hasSoundOutput): boolean {
  return name !== 'audio-device-list' || soundOutput();
}
