import { timingSafeEqual } from 'node:crypto';
import type http from 'node:http';

/** Ends a refused request with its reason as the body. */
export function refuse(response: http.ServerResponse, status: number, reason: string): void {
  response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
  response.end(reason);
}

/** Whether a given token is the expected one, compared in constant time. */
export function sameToken(given: string | string[] | null | undefined, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}
