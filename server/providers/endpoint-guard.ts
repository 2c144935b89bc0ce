import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import https from 'node:https';
import { BlockList, isIP } from 'node:net';
import type { LookupFunction } from 'node:net';

/**
 * Push endpoints come from browsers, i.e. from users. Before the server dials one it must be an
 * https URL whose host resolves only to public addresses; the check runs again at connect time
 * (inside the agent's DNS lookup), so a name that changes its answer cannot lead to an internal host.
 */

const blocked = new BlockList();
for (const [net, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const) {
  blocked.addSubnet(net, prefix, 'ipv4');
}
for (const [net, prefix] of [
  ['::', 128],
  ['::1', 128],
  ['64:ff9b::', 96],
  ['64:ff9b:1::', 48],
  ['100::', 64],
  ['2001::', 23],
  ['2001:db8::', 32],
  ['2002::', 16],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const) {
  blocked.addSubnet(net, prefix, 'ipv6');
}

// Kept apart: the list checks IPv4 addresses against IPv4-mapped IPv6 rules too, so this range in
// the list above would block every IPv4 address.
const v4mapped = new BlockList();
v4mapped.addSubnet('::ffff:0:0', 96, 'ipv6');

/** The IPv4 address inside an IPv4-mapped IPv6 one, in either written form. */
function mappedV4(address: string): string | null {
  if (!v4mapped.check(address, 'ipv6')) return null;
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(address);
  if (dotted) return dotted[1]!;
  const groups = address.split(':');
  const hi = parseInt(groups[groups.length - 2] ?? '0', 16);
  const lo = parseInt(groups[groups.length - 1] ?? '0', 16);
  return [hi >> 8, hi & 255, lo >> 8, lo & 255].join('.');
}

const loopback = new BlockList();
loopback.addSubnet('127.0.0.0', 8, 'ipv4');
loopback.addAddress('::1', 'ipv6');

export interface GuardOptions {
  /** Tests only: lets loopback addresses through, so a local push service can be dialled. */
  allowLoopback?: boolean;
}

/** Whether an address may be dialled. IPv4-mapped IPv6 is judged by its IPv4 part. */
export function isPublicAddress(address: string, opts: GuardOptions = {}): boolean {
  const family = isIP(address);
  if (family === 0) return false;
  const mapped = family === 6 ? mappedV4(address) : null;
  if (mapped) return isPublicAddress(mapped, opts);
  const type = family === 4 ? 'ipv4' : 'ipv6';
  if (opts.allowLoopback && loopback.check(address, type)) return true;
  return !blocked.check(address, type);
}

export class EndpointRefused extends Error {
  constructor(reason: string) {
    super(`endpoint recusado: ${reason}`);
    this.name = 'EndpointRefused';
  }
}

/** Parses and checks an endpoint before any connection; returns the normalised URL. */
export function checkEndpoint(endpoint: string, opts: GuardOptions = {}): URL {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw new EndpointRefused('URL inválida');
  }
  if (url.protocol !== 'https:') throw new EndpointRefused('só https');
  if (url.username || url.password) throw new EndpointRefused('credenciais na URL');
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (isIP(host) && !isPublicAddress(host, opts)) throw new EndpointRefused('endereço interno');
  if (!isIP(host) && (host === 'localhost' || host.endsWith('.localhost')) && !opts.allowLoopback) {
    throw new EndpointRefused('endereço interno');
  }
  return url;
}

/** A DNS lookup that drops non-public answers and fails when none is left. */
export function guardedLookup(opts: GuardOptions = {}): LookupFunction {
  return (hostname, options, callback) => {
    dnsLookup(hostname, { ...options, all: true }, (err, addresses: LookupAddress[]) => {
      if (err) return callback(err, '', 0);
      const ok = addresses.filter((a) => isPublicAddress(a.address, opts));
      if (!ok.length) {
        const e = Object.assign(new EndpointRefused(`${hostname} resolve para endereço interno`), {
          code: 'EPUSHBLOCKED',
        });
        return callback(e as NodeJS.ErrnoException, '', 0);
      }
      if (options.all) return (callback as unknown as (e: null, a: LookupAddress[]) => void)(null, ok);
      return callback(null, ok[0]!.address, ok[0]!.family);
    });
  };
}

/** The agent every push request goes through. */
export function guardedAgent(opts: GuardOptions & { ca?: string[] } = {}): https.Agent {
  return new https.Agent({
    keepAlive: true,
    maxSockets: 16,
    lookup: guardedLookup(opts),
    ...(opts.ca ? { ca: opts.ca } : {}),
  });
}
