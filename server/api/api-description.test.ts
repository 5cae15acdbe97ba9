// The OpenAPI document is made from the routes' own schemas: every route must describe what it
// answers, and every answer of the fixed request set must be one its route describes.
import Ajv from 'ajv';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { REQUESTS, send, type Target } from '../testing/api-requests';
import { startTestServer, type TestServer } from '../testing/helpers';

/**
 * `content` is absent for an answer with no body, such as those `empty` describes; the request-set
 * test relies on that to demand an empty body.
 */
interface Operation {
  responses: Record<string, { description: string; content?: Record<string, { schema: object }> }>;
}
interface Document {
  openapi: string;
  paths: Record<string, Record<string, Operation>>;
}

/**
 * Set once in `beforeAll` and shared by the tests; `operationOf` reads `doc`, so it works only
 * after that hook.
 */
let server: TestServer;
let target: Target;
let doc: Document;

beforeAll(async () => {
  server = await startTestServer();
  // Port 0 lets the system pick a free port, so the real one can be read only after `listen`
  // resolves.
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = server.app.server.address() as { port: number };
  target = { origin: `http://127.0.0.1:${String(port)}` };
  doc = (await (await fetch(`${target.origin}/api/docs/json`)).json()) as Document;
});
afterAll(() => server.close());

/** The described operation whose path template matches a request's path. */
function operationOf(method: string, path: string): Operation | undefined {
  // Templates hold no query, so it is cut off before matching.
  const bare = path.split('?')[0] ?? '';
  for (const [template, operations] of Object.entries(doc.paths)) {
    // Braces are left out of the escaped characters so that the second replace still finds the
    // placeholders: `/a.b/{id}` becomes `/a\.b/[^/]+`, which matches `/a.b/7` but not `/a.b/7/c`.
    // The first template that matches decides, even when it lacks the method.
    const pattern = template.replace(/[.*+?^$()|[\]\\]/g, '\\$&').replace(/\{[^}]+\}/g, '[^/]+');
    if (new RegExp(`^${pattern}$`).test(bare)) return operations[method.toLowerCase()];
  }
  return undefined;
}

describe('the API description', () => {
  it('is served with the page that reads it', async () => {
    expect(doc.openapi).toMatch(/^3\./);
    const page = await fetch(`${target.origin}/api/docs/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('swagger-initializer.js');
  });

  it('describes every route by what it answers, errors included', () => {
    const undescribed: string[] = [];
    for (const [path, operations] of Object.entries(doc.paths)) {
      for (const [method, op] of Object.entries(operations)) {
        const statuses = Object.keys(op.responses);
        // A route passes with a success, a server error and a written description for each status;
        // 'Default Response' is what the Swagger plugin fills in when a schema gives none.
        const described =
          statuses.some((s) => s.startsWith('2')) &&
          statuses.some((s) => s.startsWith('5')) &&
          Object.values(op.responses).every((r) => r.description !== 'Default Response');
        if (!described) undescribed.push(`${method.toUpperCase()} ${path}`);
      }
    }
    expect(undescribed).toEqual([]);
    // With no paths at all the loop above would find nothing to report and pass.
    expect(Object.keys(doc.paths).length).toBeGreaterThan(0);
  });

  it('matches every answer of the request set', async () => {
    // Strict mode would throw on keywords Ajv does not know, which an OpenAPI schema may carry.
    const ajv = new Ajv({ strict: false });
    const mismatches: string[] = [];
    let checked = 0;
    for (const r of REQUESTS) {
      const path = typeof r.path === 'string' ? r.path : await r.path(target);
      const method = r.method ?? 'GET';
      if (method === 'OPTIONS') continue; // CORS preflights are the CORS plugin's, not a route's
      const op = operationOf(method, path);
      if (op === undefined) continue; // the app's files, the help page, unknown paths
      // The resolved path replaces `r.path`, so the request sent is the one just matched to an
      // operation.
      const a = await send(target, { ...r, path });
      const described = op.responses[String(a.status)];
      if (described === undefined) {
        mismatches.push(`${r.name}: status ${String(a.status)} not described`);
        continue;
      }
      // Counted once the status is described, even if the body or media type then fails.
      checked++;
      // `application/json; charset=utf-8` is looked up as `application/json`.
      const type = (a.headers['content-type'] ?? '').split(';')[0] ?? '';
      if (described.content === undefined) {
        if (a.body.length > 0) mismatches.push(`${r.name}: a body where none is described`);
        continue;
      }
      const media = described.content[type];
      if (media === undefined) {
        mismatches.push(`${r.name}: ${String(a.status)} ${type} not described`);
        continue;
      }
      // Other media types need only be listed; their bodies are not validated.
      if (type !== 'application/json') continue;
      const validate = ajv.compile(media.schema);
      if (!validate(JSON.parse(a.body.toString('utf8'))))
        mismatches.push(`${r.name}: ${ajv.errorsText(validate.errors)}`);
    }
    expect(mismatches).toEqual([]);
    // The set reaches the routes: most of its requests are answers of described routes.
    expect(checked).toBeGreaterThan(REQUESTS.length / 2);
  });
});
