import { afterEach, expect, it, vi } from 'vitest';
import {
  defaultPluginRegistrations,
  registerPlugins,
  setVideoPlayerRegistration,
} from './plugin_registrant.ts';

afterEach(() => {
  vi.restoreAllMocks();
  setVideoPlayerRegistration(() => {});
});

it('runs every registration, the video player last, whatever one of them throws', () => {
  const printed: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => printed.push(String(line)));
  const ran: string[] = [];
  setVideoPlayerRegistration(() => ran.push('video player'));
  const registrations = defaultPluginRegistrations();
  expect(registrations.at(-1)?.name).toBe('video player');
  registerPlugins([
    {
      name: 'local notifications',
      register: () => {
        throw new Error('no channel');
      },
    },
    ...registrations,
  ]);
  expect(ran).toEqual(['video player']);
  expect(printed).toEqual([
    'Error registering plugin local notifications: "Error: no channel". The app may not function as expected.',
  ]);
});
