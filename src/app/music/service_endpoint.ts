import { DatabaseLoader } from '../database/database_loader.ts';

/**
 * An online music service's address, read at each request: the setting under `key` when it holds
 * one, else the public default; without a trailing slash.
 */
export function serviceEndpoint(key: string, fallback: string): string {
  const stored = DatabaseLoader.get(key);
  return (typeof stored === 'string' && stored !== '' ? stored : fallback).replace(/\/+$/, '');
}
