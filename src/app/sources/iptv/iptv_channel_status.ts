import { signal } from '@preact/signals-core';

/** What names one channel of one source. */
export interface ChannelIdentity {
  readonly assocConfigId: number;
  readonly id: string;
}

const keyOf = (channel: ChannelIdentity) => `${channel.assocConfigId}:${channel.id}`;

/**
 * The channels whose last playback failed in this run: the channel grid marks them, and only them.
 * A channel that plays again leaves the set.
 */
const failedKeys = signal<ReadonlySet<string>>(new Set());

/** Read in a view, it redraws when the channel fails or plays again. */
export function hasChannelFailed(channel: ChannelIdentity): boolean {
  return failedKeys.value.has(keyOf(channel));
}

export function markChannelFailed(channel: ChannelIdentity): void {
  const key = keyOf(channel);
  if (!failedKeys.value.has(key)) failedKeys.value = new Set([...failedKeys.value, key]);
}

export function markChannelPlayed(channel: ChannelIdentity): void {
  const key = keyOf(channel);
  if (!failedKeys.value.has(key)) return;
  const rest = new Set(failedKeys.value);
  rest.delete(key);
  failedKeys.value = rest;
}
