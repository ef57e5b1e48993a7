// Name resolution for the page: the page has no resolver of its own, so the host asks the system's
// (getaddrinfo: the hosts file, then DNS), restricted to IPv4 addresses.
import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import type { NameLookupPort } from '../../app/platform/ports';

/** Longest host name the resolver takes (253 characters, labels of at most 63). */
const MAX_HOST_NAME = 253;

export class HostNameError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HostNameError';
  }
}

/** A host name the resolver may be asked about: letters, digits, "-", "_" and dots, or any script (IDN). */
export function checkHostName(host: string): string {
  if (host.length === 0 || host.length > MAX_HOST_NAME) throw new HostNameError('a host name has 1 to 253 characters');
  // Blanks, controls, separators of URLs and paths: none of these is part of a name.
  if (/[\s\u0000-\u001f\u007f/\\:@?#%[\]]/u.test(host)) throw new HostNameError('not a host name');
  if (host.split('.').some((l, i, all) => l.length > 63 || (l.length === 0 && i !== all.length - 1))) throw new HostNameError('not a host name');
  return host;
}

export class NodeNames implements NameLookupPort {
  constructor(private readonly resolve: (host: string) => Promise<{ address: string; family: number }[]> = (h) => lookup(h, { family: 4, all: true })) {}

  async lookupIpv4(host: string): Promise<string[]> {
    const name = checkHostName(host);
    if (isIP(name) === 4) return [name];
    let found: { address: string; family: number }[];
    try {
      found = await this.resolve(name);
    } catch (e) {
      const code = (e as { code?: unknown }).code;
      // A name that does not exist, or exists without an IPv4 address, answers no address.
      if (code === 'ENOTFOUND' || code === 'ENODATA' || code === 'EAI_NODATA' || code === 'EAI_NONAME') return [];
      throw e;
    }
    const out: string[] = [];
    for (const f of found) if (f.family === 4 && isIP(f.address) === 4 && !out.includes(f.address)) out.push(f.address);
    return out;
  }
}
