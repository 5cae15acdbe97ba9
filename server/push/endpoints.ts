import dns from 'node:dns';
import type { LookupFunction } from 'node:net';

import ipaddr from 'ipaddr.js';

/** Where push endpoints may point: the operator's hosts, and whether loopback is let through. */
export interface EndpointRules {
  hosts: readonly string[];
  allowLoopback: boolean;
}

export const MAX_ENDPOINT_CHARS = 1024;

/** A push request was stopped before it left: its address is not one the service may call. */
export class RefusedAddress extends Error {
  readonly code = 'EPUSHADDRESS';
}

/**
 * Whether the service may call this address: public unicast only, loopback when the rules say
 * so. Private, link-local, unique-local, multicast, reserved and mapped forms of them are out.
 */
export function addressAllowed(
  address: string,
  rules: Pick<EndpointRules, 'allowLoopback'>,
): boolean {
  if (!ipaddr.isValid(address)) return false;
  // An IPv4-mapped IPv6 address is judged as the IPv4 address it carries.
  const range = ipaddr.process(address).range();
  return range === 'unicast' || (rules.allowLoopback && range === 'loopback');
}

function hostAllowed(host: string, hosts: readonly string[]): boolean {
  return hosts.some((entry) =>
    entry.startsWith('*.')
      ? host.endsWith(entry.slice(1)) && host.length > entry.length - 1
      : host === entry,
  );
}

/** An address literal as a URL's hostname spells it, without an IPv6 literal's brackets. */
function literalAddress(hostname: string): string | null {
  const bare = hostname.startsWith('[') ? hostname.slice(1, -1) : hostname;
  return ipaddr.isValid(bare) ? bare : null;
}

/**
 * Why an endpoint is refused, in the words of the 400 that says so, or null when it may be
 * stored. Only its form and host are judged here; the addresses it resolves to are judged at
 * each push, as they may change after.
 */
export function endpointRefusal(endpoint: string, rules: EndpointRules): string | null {
  if (endpoint.length > MAX_ENDPOINT_CHARS) return 'L’adreça de la subscripció és massa llarga';
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return 'L’adreça de la subscripció no és una URL';
  }
  if (url.protocol !== 'https:') return 'L’adreça de la subscripció ha de ser https';
  if (url.username !== '' || url.password !== '')
    return 'L’adreça de la subscripció no pot dur credencials';
  const host = url.hostname.toLowerCase();
  if (!hostAllowed(host, rules.hosts))
    return `El servei no envia avisos a ${host}: no és cap servei de notificacions admès`;
  const literal = literalAddress(host);
  if (literal !== null && !addressAllowed(literal, rules))
    return 'L’adreça de la subscripció és privada o local';
  return null;
}

/**
 * The resolver of the push requests' connections: every address a name resolves to must be one
 * the service may call, checked as it connects, so a name that once resolved to a public
 * address cannot be turned to an inner one later.
 */
export function guardedLookup(rules: Pick<EndpointRules, 'allowLoopback'>): LookupFunction {
  return (hostname, options, callback) => {
    dns.lookup(hostname, { ...options, all: true }, (err, addresses) => {
      if (err) {
        callback(err, '', 4);
        return;
      }
      const refused = addresses.find((a) => !addressAllowed(a.address, rules));
      if (refused !== undefined || addresses.length === 0) {
        callback(new RefusedAddress(`${hostname} resol a una adreça no permesa`), '', 4);
        return;
      }
      if (options.all) callback(null, addresses);
      else callback(null, addresses[0]!.address, addresses[0]!.family);
    });
  };
}

/** The literal address an endpoint names, when it is one the service may not call. */
export function refusedLiteral(
  endpoint: string,
  rules: Pick<EndpointRules, 'allowLoopback'>,
): boolean {
  const literal = literalAddress(new URL(endpoint).hostname);
  return literal !== null && !addressAllowed(literal, rules);
}
