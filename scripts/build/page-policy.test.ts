/*
 * Compares the page policy as data: contentSecurityPolicy gets an environment and a sample of
 * Angular's script sources, and its text is split back into source lists. The last case sends a
 * page through injectPolicy, which takes the script sources from the meta tag already there.
 */
import { describe, expect, it } from 'vitest';

import { environment as local } from '../../src/environments/environment';
import { environment as prod } from '../../src/environments/environment.prod';
import { contentSecurityPolicy, injectPolicy } from './page-policy';

/**
 * The last two sources are fallbacks that contentSecurityPolicy must drop; injectPolicy refuses a
 * policy without a hash.
 */
const angularScripts = "'strict-dynamic' 'sha256-abc=' https: 'unsafe-inline'";

/**
 * Relies on the '; ' that joins the directives. The space after the name keeps a longer name with
 * the same start from matching, and an absent directive gives an empty list.
 */
function directive(policy: string, name: string): string[] {
  const found = policy.split('; ').find((d) => d.startsWith(`${name} `));
  return found ? found.split(' ').slice(1) : [];
}

describe('content security policy', () => {
  it('allows only the service, the WMS scheme, the tile host and data: images', () => {
    const p = contentSecurityPolicy(prod, angularScripts);
    expect(directive(p, 'connect-src')).toEqual([
      "'self'",
      'https://neu.example.cat',
      'https://api.mapbox.com',
    ]);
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

  it('names no host for the local build, whose service is the origin that serves it', () => {
    // Service and tile host both become 'self' here, and the set in contentSecurityPolicy folds
    // the repeats into one.
    const p = contentSecurityPolicy(local, angularScripts);
    expect(directive(p, 'connect-src')).toEqual(["'self'"]);
    expect(directive(p, 'img-src')).toEqual(["'self'", 'data:', 'blob:']);
    expect(directive(p, 'frame-src')).toEqual(["'self'"]);
  });

  it("replaces Angular's script-only policy and refuses a build without one", () => {
    const html = `<head><meta http-equiv="Content-Security-Policy" content="script-src ${angularScripts};object-src 'none';"></head>`;
    const out = injectPolicy(html, prod);
    expect(out.match(/Content-Security-Policy/g)).toHaveLength(1);
    expect(out).toContain("'sha256-abc='");
    expect(out).toContain('connect-src');
    expect(() => injectPolicy('<head></head>', prod)).toThrow();
  });
});
