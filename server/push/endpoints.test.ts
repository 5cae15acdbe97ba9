/*
 * Checks the two judgements made on a push endpoint: its form and host, and whether an address may
 * be called. The first table feeds whole URLs through endpointRefusal, which gives a Catalan
 * message or null; the second feeds bare addresses through addressAllowed under both loopback
 * settings. No name is resolved, so the answers rest on the strings and the rules alone.
 */
import { describe, expect, it } from 'vitest';

import { KNOWN_PUSH_HOSTS } from '../settings/settings';
import { addressAllowed, endpointRefusal } from './endpoints';

/**
 * The loopback and private literals are listed so that they pass the host check, which leaves the
 * address check to refuse them. The IPv6 entry keeps its brackets because a URL's hostname does.
 */
const rules = {
  hosts: [...KNOWN_PUSH_HOSTS, '127.0.0.1', '[::1]', '10.0.0.7', 'ntfy.example.cat'],
  allowLoopback: false,
};

describe('endpoints a subscription may name', () => {
  // A pattern tells which check must answer, as the first one to fail decides. The long row is 27
  // + 1100 = 1127 characters, over the limit of 1024.
  it.each<[string, string, RegExp | null]>([
    ['Chrome and Android', 'https://fcm.googleapis.com/fcm/send/abc', null],
    ['Firefox', 'https://updates.push.services.mozilla.com/wpush/v2/abc', null],
    ['Safari, a subdomain of a wildcard entry', 'https://web.push.apple.com/QAbc', null],
    ['an operator’s UnifiedPush server', 'https://ntfy.example.cat/upAbc?up=1', null],
    ['the host in capitals', 'https://FCM.googleapis.com/fcm/send/abc', null],
    ['plain http', 'http://fcm.googleapis.com/fcm/send/abc', /https/],
    ['not a URL', 'fcm.googleapis.com/abc', /no és una URL/],
    ['a host not listed', 'https://push.example.com/abc', /push\.example\.com/],
    [
      'a listed name as a prefix of another',
      'https://fcm.googleapis.com.evil.example/abc',
      /no és cap servei/,
    ],
    ['the wildcard’s own domain', 'https://push.apple.com/abc', /no és cap servei/],
    ['credentials in it', 'https://user:pw@fcm.googleapis.com/abc', /credencials/],
    ['a loopback literal, even listed', 'https://127.0.0.1/abc', /privada o local/],
    ['an IPv6 loopback literal, even listed', 'https://[::1]/abc', /privada o local/],
    ['a private literal, even listed', 'https://10.0.0.7/abc', /privada o local/],
    ['too long', `https://fcm.googleapis.com/${'a'.repeat(1100)}`, /massa llarga/],
  ])('%s', (_what, endpoint, refusal) => {
    const answer = endpointRefusal(endpoint, rules);
    if (refusal === null) expect(answer).toBeNull();
    else expect(answer).toMatch(refusal);
  });
});

describe('addresses the service may call', () => {
  it.each<[string, boolean, boolean]>([
    ['142.250.184.10', true, true],
    ['2a00:1450:4003:80e::200a', true, true],
    ['127.0.0.1', false, true],
    ['::1', false, true],
    ['::ffff:127.0.0.1', false, true],
    ['10.1.2.3', false, false],
    ['172.16.0.1', false, false],
    ['192.168.1.1', false, false],
    ['169.254.169.254', false, false],
    ['100.64.0.1', false, false],
    ['0.0.0.0', false, false],
    ['fd00::1', false, false],
    ['fe80::1', false, false],
    ['::ffff:10.0.0.1', false, false],
    ['224.0.0.1', false, false],
    ['not an address', false, false],
  ])('%s: %s, with loopback allowed %s', (address, plain, withLoopback) => {
    expect(addressAllowed(address, { allowLoopback: false })).toBe(plain);
    expect(addressAllowed(address, { allowLoopback: true })).toBe(withLoopback);
  });
});
