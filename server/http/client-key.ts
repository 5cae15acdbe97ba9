import { isIPv6 } from 'node:net';

import { Address6 } from 'ip-address';

/**
 * The client a per-address limit counts: an IPv4 address, or an IPv6 client by its /64, the
 * block one subscriber gets, so that rotating the host part does not make a new client. The same
 * rule as the rate limits'.
 */
export function clientKey(ip: string): string {
  if (!isIPv6(ip)) return ip;
  const address = new Address6(ip);
  if (address.is4()) return address.to4().correctForm();
  return new Address6(`${ip}/64`).startAddress().correctForm();
}
