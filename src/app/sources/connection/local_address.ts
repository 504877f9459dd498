// Hosts whose traffic stays on the local network: loopback, private and shared IPv4 ranges,
// link- and unique-local IPv6, "localhost", single-label names and ".local" names.

function ipv4(host: string): number[] | null {
  const parts = host.split('.');
  if (parts.length !== 4 || !parts.every((part) => /^\d{1,3}$/.test(part))) return null;
  const octets = parts.map(Number);
  return octets.every((octet) => octet <= 255) ? octets : null;
}

function localIpv4([a = 0, b = 0]: number[]): boolean {
  return (
    a === 127 ||
    a === 10 ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    (a === 169 && b === 254) ||
    (a === 100 && b >= 64 && b <= 127)
  );
}

function localIpv6(host: string): boolean {
  const address = host.toLowerCase();
  if (address === '::1') return true;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(address);
  if (mapped?.[1]) {
    const octets = ipv4(mapped[1]);
    return octets !== null && localIpv4(octets);
  }
  const first = Number.parseInt(address.split(':')[0] || '0', 16);
  return (first & 0xfe00) === 0xfc00 || (first & 0xffc0) === 0xfe80;
}

/** Whether a host name or address (IPv6 with or without brackets) is on the local network. */
export function isLocalNetworkHost(host: string): boolean {
  const name = host
    .trim()
    .replace(/^\[(.*)\]$/, '$1')
    .replace(/\.$/, '')
    .toLowerCase();
  if (name === '') return false;
  if (name.includes(':')) return localIpv6(name);
  const octets = ipv4(name);
  if (octets) return localIpv4(octets);
  if (/^\d+(\.\d+)*$/.test(name)) return false;
  return (
    name === 'localhost' || name.endsWith('.localhost') || !name.includes('.') || name.endsWith('.local')
  );
}
