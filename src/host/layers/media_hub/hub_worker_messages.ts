import type { ToolEnd } from '../media_probe/run_tool.ts';
import type { Timeline } from './hub_timeline.ts';
import type { RemuxTrack } from './remux_session.ts';

/** What the host's main thread asks of the hub's worker; `session` is the resource's id. */
export type HubRequest =
  | {
      readonly kind: 'headStart';
      readonly session: string;
      readonly input: string;
      readonly tracks: readonly RemuxTrack[];
      readonly start: number;
    }
  | { readonly kind: 'stopHeadStart'; readonly session: string; readonly request: number }
  | {
      readonly kind: 'open';
      readonly session: string;
      readonly input: string;
      readonly timeline: Timeline;
      readonly tracks: readonly RemuxTrack[];
      readonly folder: string;
      /** The hub whose folder bound its segments count towards, and that bound in bytes. */
      readonly hub: string;
      readonly bound: number;
    }
  | { readonly kind: 'bound'; readonly hub: string; readonly bound: number }
  | { readonly kind: 'init'; readonly session: string; readonly request: number; readonly prefix: string }
  | {
      readonly kind: 'segment';
      readonly session: string;
      readonly request: number;
      readonly prefix: string;
      readonly index: number;
      /** Whether each fragment goes to the main thread as it is cut (a `part`), before the answer. */
      readonly streamed: boolean;
    }
  | { readonly kind: 'preload'; readonly session: string; readonly seconds: number }
  | { readonly kind: 'forget'; readonly session: string; readonly file: string }
  | { readonly kind: 'close'; readonly session: string; readonly request: number }
  | { readonly kind: 'ended'; readonly tool: number; readonly end: ToolEnd };

/** What the worker tells the main thread. */
export type HubEvent =
  /** The answer to a request: bytes in shared memory, or none; `done` for the rest. */
  | { readonly kind: 'answer'; readonly request: number; readonly bytes?: Uint8Array }
  /** A fragment of a streamed segment, in shared memory; the answer then holds the whole. */
  | { readonly kind: 'part'; readonly request: number; readonly bytes: Uint8Array }
  | { readonly kind: 'state'; readonly session: string; readonly running: boolean; readonly failure?: string }
  | { readonly kind: 'warn'; readonly message: string }
  /** Starts ffmpeg through the host's tool launcher, and stops it. */
  | { readonly kind: 'start'; readonly tool: number; readonly args: readonly string[] }
  | { readonly kind: 'stop'; readonly tool: number };
