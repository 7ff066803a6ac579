/**
 * Addresses of this machine and of the networks around it: loopback, private and link-local
 * (and the unspecified address, which reaches this machine). A server out on the internet has
 * no business sending the host or the user's browser to one of them.
 */
import { lookup as dnsLookup } from 'node:dns';
import { lookup } from 'node:dns/promises';
import { BlockList, isIP, type LookupFunction } from 'node:net';

const LOCAL = new BlockList();
for (const [net, bits] of [['0.0.0.0', 8], ['127.0.0.0', 8], ['10.0.0.0', 8], ['172.16.0.0', 12], ['192.168.0.0', 16], ['169.254.0.0', 16]] as const) LOCAL.addSubnet(net, bits, 'ipv4');
for (const [net, bits] of [['::', 128], ['::1', 128], ['fc00::', 7], ['fe80::', 10]] as const) LOCAL.addSubnet(net, bits, 'ipv6');

/** An IP address (v4, v6, or v4 inside v6) of a loopback, private or link-local network. */
export function isLocalIp(address: string): boolean {
  const bare = address.replace(/^\[|\]$/g, '').replace(/%.*$/s, '');
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(bare);
  if (mapped) return LOCAL.check(mapped[1]!, 'ipv4');
  const family = isIP(bare);
  if (family === 4) return LOCAL.check(bare, 'ipv4');
  if (family === 6) return LOCAL.check(bare, 'ipv6');
  return false;
}

/** The host name is such an address, or is `localhost` or a name below it: local without asking a resolver. */
export function isLocalByName(hostname: string): boolean {
  const name = bareName(hostname);
  if (isIP(name.replace(/%.*$/s, '')) !== 0) return isLocalIp(name);
  return name === 'localhost' || name.endsWith('.localhost');
}

/**
 * The host name is local by name, or resolves to such an address. A name that does not resolve
 * is not taken for local: nothing can reach it anyway.
 */
export async function isLocalHostName(hostname: string): Promise<boolean> {
  if (isLocalByName(hostname)) return true;
  const name = bareName(hostname);
  if (isIP(name.replace(/%.*$/s, '')) !== 0) return false;
  try {
    return (await lookup(name, { all: true })).some((a) => isLocalIp(a.address));
  } catch {
    return false;
  }
}

function bareName(hostname: string): string {
  return hostname.replace(/^\[|\]$/g, '').replace(/\.$/, '').toLowerCase();
}

/**
 * A resolver for a connection that must not reach a local address: it resolves as the system
 * does and fails with `refusal()` when any answer is local. Asked when the socket connects, so
 * the address checked is the address used, even for a name whose answers change from one
 * moment to the next.
 */
export function lookupRefusingLocal(refusal: () => Error): LookupFunction {
  return (hostname, options, callback) => {
    dnsLookup(hostname, { ...options, all: true }, (error, addresses) => {
      if (error) callback(error, '');
      else if (addresses.some((a) => isLocalIp(a.address))) callback(refusal(), '');
      else if (options.all) callback(null, addresses);
      else if (addresses[0]) callback(null, addresses[0].address, addresses[0].family);
      else callback(Object.assign(new Error(`no address for ${hostname}`), { code: 'ENOTFOUND' }), '');
    });
  };
}
