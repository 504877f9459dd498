import https from 'node:https';
import type { AddressInfo } from 'node:net';
import type { JsonValue } from '../../src/platform/api.ts';
import type { TestCertificates } from './test_ca.ts';

/** One poll the endpoint received. */
export interface TokenPollRequest {
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  readonly body: Record<string, unknown>;
}

/** A status, a body and its content type; 'reset' drops the connection; 'hold' never answers. */
export type TokenAnswer =
  { readonly status: number; readonly body: string; readonly type?: string } | 'reset' | 'hold';

/**
 * An OAuth 2.0 device-code token endpoint (RFC 8628 section 3.4–3.5) over HTTPS: each POST takes
 * the next scripted answer (the last one repeats). It records the polls and notes a closed socket.
 */
export class FakeDeviceTokenEndpoint {
  readonly polls: TokenPollRequest[] = [];
  answers: TokenAnswer[] = [];
  /** Resolves when a held request's socket was closed by the client. */
  heldClosed: Promise<void> = new Promise(() => {});
  private constructor(private readonly server: https.Server) {}

  static async start(certificates: TestCertificates): Promise<FakeDeviceTokenEndpoint> {
    let endpoint!: FakeDeviceTokenEndpoint;
    const server = https.createServer(
      { key: certificates.key, cert: certificates.cert },
      (request, response) => {
        const chunks: Buffer[] = [];
        request.on('data', (chunk: Buffer) => chunks.push(chunk));
        request.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          endpoint.polls.push({ headers: request.headers, body: JSON.parse(text || '{}') });
          const answer = endpoint.answers[
            Math.min(endpoint.polls.length - 1, endpoint.answers.length - 1)
          ] ?? {
            status: 400,
            body: '{"error":"authorization_pending"}',
          };
          if (answer === 'reset') {
            request.socket.destroy();
            return;
          }
          if (answer === 'hold') {
            endpoint.heldClosed = new Promise((resolve) => request.socket.once('close', () => resolve()));
            return;
          }
          response.writeHead(answer.status, { 'Content-Type': answer.type ?? 'application/json' });
          response.end(answer.body);
        });
      },
    );
    endpoint = new FakeDeviceTokenEndpoint(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return endpoint;
  }

  get url(): string {
    return `https://127.0.0.1:${(this.server.address() as AddressInfo).port}/oauth/token`;
  }

  /** A poll description for this endpoint, as the relay hands it out. */
  pollJson(overrides: Record<string, unknown> = {}): Record<string, JsonValue> {
    // Through JSON, so an override of undefined drops the key.
    return JSON.parse(
      JSON.stringify({
        url: this.url,
        method: 'POST',
        client_id: 'client-1',
        project_id: 'project-1',
        device_id: 'device-1',
        device_code: 'device-code-secret',
        interval: 5,
        expires_in: 900,
        ...overrides,
      }),
    ) as Record<string, JsonValue>;
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
