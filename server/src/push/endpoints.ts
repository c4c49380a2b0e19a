import { lookup } from 'node:dns';
import { Agent } from 'node:https';
import { BlockList, isIP, type LookupFunction } from 'node:net';
import { rootCertificates } from 'node:tls';

// A subscription names an address the server will call. Only https on the push services' hosts
// is called, and never an address of this machine or its network unless the setting names that
// address itself: a subscription must not turn the server into a client of its own network.

const PRIVATE = new BlockList();
for (const [network, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['224.0.0.0', 3],
] as const) {
  PRIVATE.addSubnet(network, prefix, 'ipv4');
}
for (const [network, prefix] of [
  ['::', 127],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
] as const) {
  PRIVATE.addSubnet(network, prefix, 'ipv6');
}

/** Loopback, private, link-local, shared, multicast or unspecified; an IPv4 address written as IPv6 counts as itself. */
export function isPrivateAddress(address: string): boolean {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1];
  if (mapped) return isPrivateAddress(mapped);
  const family = isIP(address);
  if (family === 0) return false;
  return PRIVATE.check(address, family === 4 ? 'ipv4' : 'ipv6');
}

const bare = (hostname: string) => hostname.replace(/^\[|\]$/g, '').toLowerCase();

/** A host of the list: a name, `*.name` for the hosts under it, or an address. */
function listed(hostname: string, hosts: string[]): boolean {
  const host = bare(hostname);
  return hosts.some((entry) => {
    const name = bare(entry);
    return name.startsWith('*.') ? host.endsWith(name.slice(1)) && host.length > name.length - 1 : host === name;
  });
}

/** Why the endpoint may not be called, or null when it may. */
export function endpointRefusal(endpoint: string, hosts: string[]): string | null {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return 'not an address';
  }
  if (url.protocol !== 'https:') return 'not https';
  if (url.username || url.password) return 'an address with credentials';
  if (!listed(url.hostname, hosts)) return `the host ${url.hostname} is not a push service of this server`;
  const host = bare(url.hostname);
  if (isIP(host) && isPrivateAddress(host) && !hosts.map(bare).includes(host)) return `the address ${host} is a private one`;
  return null;
}

/**
 * Resolves as the system does, but refuses a name that leads to a private address the list does
 * not name, so that a listed name pointed elsewhere later reaches no further than the list says.
 */
export function guardedLookup(hosts: string[]): LookupFunction {
  const addresses = new Set(hosts.map(bare));
  return (hostname, options, callback) => {
    lookup(hostname, { ...options, all: true }, (error, found) => {
      if (error) return callback(error, '', 0);
      const refused = found.find((entry) => isPrivateAddress(entry.address) && !addresses.has(entry.address.toLowerCase()));
      if (refused) return callback(Object.assign(new Error(`${hostname} leads to the private address ${refused.address}`), { code: 'EPRIVATE' }), '', 0);
      if (options.all) return (callback as unknown as (e: null, a: typeof found) => void)(null, found);
      callback(null, found[0].address, found[0].family);
    });
  };
}

/** The connections to the push services: checked names, the given certificates trusted beside the system's. */
export function pushAgent(hosts: string[], ca?: string): Agent {
  return new Agent({ keepAlive: true, maxSockets: 16, lookup: guardedLookup(hosts), ...(ca ? { ca: [...rootCertificates, ca] } : {}) });
}
