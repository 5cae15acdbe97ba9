/*
 * Checks the release settings and the content security policy against the project's real Capacitor
 * config and production environment, so an edit to either can fail here. One group expects no
 * problems from the shipped settings, then spoils one setting at a time and looks for its message.
 * The other builds policies from a short sample of Angular's script sources and reads them back by
 * directive.
 */
import type { CapacitorConfig } from '@capacitor/cli';
import { describe, expect, it } from 'vitest';

import capConfig from '../../capacitor.config';
import { environment as local } from '../../src/environments/environment';
import type { Environment } from '../../src/environments/environment.model';
import { environment as prod } from '../../src/environments/environment.prod';
import { checkReleaseConfig, contentSecurityPolicy, injectPolicy } from '../release-config';

/**
 * Mixes sources that must survive with two fallbacks that contentSecurityPolicy drops. The sha256-
 * entry is also what lets injectPolicy accept the sample instead of throwing.
 */
const angularScripts = "'strict-dynamic' 'sha256-abc=' https: 'unsafe-inline'";

/**
 * Relies on the exact '; ' separator that contentSecurityPolicy joins with. A missing directive
 * gives [], which cannot equal the non-empty lists expected below.
 */
function directive(policy: string, name: string): string[] {
  const found = policy.split('; ').find((d) => d.startsWith(`${name} `));
  return found ? found.split(' ').slice(1) : [];
}

describe('release settings check', () => {
  it('passes the shipped settings', () => {
    expect(
      checkReleaseConfig(capConfig, prod, contentSecurityPolicy(prod, angularScripts)),
    ).toEqual([]);
  });

  it.each<[string, CapacitorConfig, Partial<Environment>, RegExp]>([
    [
      'a cleartext service root',
      capConfig,
      { serviceRoot: 'http://neu.example.cat' },
      /serviceRoot ha de fer servir https/,
    ],
    [
      'a cleartext tile host',
      capConfig,
      { mapTileHost: 'http://tiles.example' },
      /mapTileHost ha de fer servir https/,
    ],
    [
      'a dev server url',
      { ...capConfig, server: { url: 'http://192.168.1.2:8100' } },
      {},
      /server\.url/,
    ],
    ['cleartext allowed', { ...capConfig, server: { cleartext: true } }, {}, /server\.cleartext/],
    [
      'navigation allowed',
      { ...capConfig, server: { allowNavigation: ['*'] } },
      {},
      /server\.allowNavigation/,
    ],
    [
      'mixed content',
      { ...capConfig, android: { allowMixedContent: true } },
      {},
      /allowMixedContent/,
    ],
    [
      'web debugging',
      { ...capConfig, android: { webContentsDebuggingEnabled: true } },
      {},
      /webContentsDebuggingEnabled/,
    ],
    ['a malformed token', capConfig, { mapTileToken: 'abc' }, /mapTileToken/],
  ])('fails on %s', (_name, cap, envChange, message) => {
    // No policy is passed, so its checks are skipped and the problem must come from the changed
    // setting.
    const problems = checkReleaseConfig(cap, { ...prod, ...envChange });
    expect(problems.join('\n')).toMatch(message);
  });

  it('fails on a policy that allows eval or cleartext', () => {
    expect(checkReleaseConfig(capConfig, prod, "script-src 'self' 'unsafe-eval'")).toHaveLength(1);
    // The settings are still the production ones, so a problem here can only come from the policy
    // built for the local environment.
    expect(
      checkReleaseConfig(capConfig, prod, contentSecurityPolicy(local, angularScripts)),
    ).not.toEqual([]);
  });
});

describe('content security policy', () => {
  it('allows only the service, the WMS scheme, the tile host and data: images', () => {
    const p = contentSecurityPolicy(prod, angularScripts);
    expect(directive(p, 'connect-src')).toEqual(["'self'", 'https://neu.example.cat']);
    // The comparison is sensitive to order; the last entry, https:, is the protocol of
    // serviceRoot.
    expect(directive(p, 'img-src')).toEqual([
      "'self'",
      'data:',
      'blob:',
      'https://neu.example.cat',
      'https://api.mapbox.com',
      'https:',
    ]);
    expect(directive(p, 'frame-src')).toEqual(['https://neu.example.cat']);
    expect(directive(p, 'script-src')).toEqual(["'self'", "'strict-dynamic'", "'sha256-abc='"]);
    expect(p).not.toContain('unsafe-eval');
  });

  it("replaces Angular's script-only policy and refuses a build without one", () => {
    // The trailing object-src shows that the script sources are cut at the semicolon.
    const html = `<head><meta http-equiv="Content-Security-Policy" content="script-src ${angularScripts};object-src 'none';"></head>`;
    const out = injectPolicy(html, prod);
    // Exactly one match means the old policy was replaced, not joined by a second.
    expect(out.match(/Content-Security-Policy/g)).toHaveLength(1);
    expect(out).toContain("'sha256-abc='");
    expect(out).toContain('connect-src');
    expect(() => injectPolicy('<head></head>', prod)).toThrow();
  });
});
