/*
 * Turns whatever ends an exchange into a PlatformError with a kind, a readable sentence and, where
 * there is one, the system code. Classification goes in steps: a code is looked for, possibly
 * inside an aggregate, the code or message gives the kind, and the kind picks the sentence. The
 * small builders at the end make errors whose kind is already known, which the classifier then
 * lets through unchanged.
 */
import { PlatformError, type PlatformErrorKind } from '../../platform/errors.ts';

const KIND_BY_CODE: Record<string, PlatformErrorKind> = {
  ENOTFOUND: 'dns',
  EAI_AGAIN: 'dns',
  EAI_NONAME: 'dns',
  EAI_NODATA: 'dns',
  ECONNREFUSED: 'refused',
  ETIMEDOUT: 'timeout',
  ECONNRESET: 'reset',
  EPIPE: 'reset',
  ECONNABORTED: 'reset',
  EHOSTUNREACH: 'unreachable',
  ENETUNREACH: 'unreachable',
  ENETDOWN: 'unreachable',
  EHOSTDOWN: 'unreachable',
  EADDRNOTAVAIL: 'unreachable',
  DEPTH_ZERO_SELF_SIGNED_CERT: 'tls',
  SELF_SIGNED_CERT_IN_CHAIN: 'tls',
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: 'tls',
  UNABLE_TO_DECRYPT_CERT_SIGNATURE: 'tls',
  UNABLE_TO_DECODE_ISSUER_PUBLIC_KEY: 'tls',
  INVALID_CA: 'tls',
  INVALID_PURPOSE: 'tls',
  PATH_LENGTH_EXCEEDED: 'tls',
  HOSTNAME_MISMATCH: 'tls',
  ERR_HTTP_CONTENT_LENGTH_MISMATCH: 'invalidArgument',
};

// OpenSSL's certificate codes and Node's TLS codes come in families.
const TLS_PREFIXES = ['ERR_TLS_', 'ERR_SSL_', 'ERR_OSSL_', 'CERT_', 'UNABLE_TO_GET_ISSUER_CERT'];

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string') return code;
  // Several addresses tried at once fail as one AggregateError of the attempts.
  if (error instanceof AggregateError) {
    // Reached when the aggregate has no code of its own. The first attempt with a code decides:
    // ECONNREFUSED followed by ENETUNREACH is reported as ECONNREFUSED.
    for (const inner of error.errors) {
      const innerCode = codeOf(inner);
      if (innerCode) return innerCode;
    }
  }
  return undefined;
}

function kindOf(code: string | undefined, message: string, secure: boolean): PlatformErrorKind | undefined {
  if (code === undefined) return message === 'socket hang up' ? 'reset' : undefined;
  const known = KIND_BY_CODE[code];
  if (known) return known;
  // Catches codes missing from the table: CERT_HAS_EXPIRED matches CERT_ and becomes tls.
  if (TLS_PREFIXES.some((prefix) => code.startsWith(prefix))) return 'tls';
  // This code can arise with or without TLS, so the connection's scheme decides.
  if (code === 'EPROTO') return secure ? 'tls' : 'protocol';
  if (code.startsWith('HPE_')) return 'protocol';
  return undefined;
}

/** The sentence a failure of each kind reads as; `peer` is host:port, never the full address. */
function sentence(kind: PlatformErrorKind, peer: string, detail: string): string {
  switch (kind) {
    case 'dns':
      // A lookup concerns the name alone, so example.org:443 is shown as example.org; a peer
      // without a port stays as it is.
      return `Could not find the address of ${peer.replace(/:\d+$/, '')}`;
    case 'refused':
      return `Connection refused by ${peer}`;
    case 'timeout':
      return `The connection to ${peer} timed out`;
    case 'tls':
      return `The secure connection to ${peer} failed: ${detail}`;
    case 'reset':
      return `The connection to ${peer} was closed before the answer was complete`;
    case 'unreachable':
      return `Cannot reach ${peer} from this network`;
    case 'protocol':
      return `The answer from ${peer} was malformed`;
    default:
      return `The request to ${peer} failed: ${detail}`;
  }
}

/**
 * Classifies a failure of one exchange with `peer`, keeping the system code. A PlatformError
 * passes unchanged: the deadline, an abort and our own protocol checks are already classified.
 */
export function httpFailure(error: unknown, peer: string, secure: boolean): PlatformError {
  if (error instanceof PlatformError) return error;
  const code = codeOf(error);
  const detail = error instanceof Error ? error.message : String(error);
  // An error that no rule recognises ends as internal, whose sentence is the default one and
  // carries the original message.
  const kind = kindOf(code, detail, secure) ?? 'internal';
  return new PlatformError(kind, sentence(kind, peer, detail), code);
}

export function deadlineExceeded(peer: string, timeoutMs: number): PlatformError {
  return new PlatformError('timeout', `No complete answer from ${peer} within ${timeoutMs} ms`);
}

/**
 * The kinds differ so that a caller can tell its own abort from the session's end, which also
 * gives closed to requests made afterwards.
 */
export function abortedBy(reason: 'caller' | 'session', peer: string): PlatformError {
  return reason === 'caller'
    ? new PlatformError('aborted', `The request to ${peer} was aborted`)
    : new PlatformError('closed', `The request to ${peer} was stopped: the session ended`);
}

export function malformed(peer: string, what: string): PlatformError {
  return new PlatformError('protocol', `The answer from ${peer} was malformed: ${what}`);
}
