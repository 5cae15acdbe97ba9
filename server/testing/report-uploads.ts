/*
 * Drives a test server's report endpoints through injected requests and reads its photo folder and
 * database directly, so a test can compare the state before and after an upload.
 */
import fs from 'node:fs';
import path from 'node:path';

import { expect } from 'vitest';

import type { StoredReport } from '../reports/report-store';
import type { TestServer } from './helpers';
import { multipart, Part } from './reports-form';

/** Uploads through `server()` (started in the file's beforeAll) and what they leave behind. */
export function reportUploads(server: () => TestServer) {
  // Resolved on each call, since `server()` has nothing to return until beforeAll has run.
  const photosDir = () => path.join(server().dataDir, 'photos');
  const photoFiles = () => fs.readdirSync(photosDir()).sort();

  async function getToken(): Promise<string> {
    const res = await server().app.inject({ url: '/api/get_token' });
    expect(res.statusCode).toBe(200);
    return res.json<string>();
  }

  // Returns the response unchecked, so rejections can be tested too; encoding keeps a token such
  // as `a/b` one path segment (`a%2Fb`).
  function upload(token: string, parts: Part[]) {
    const { payload, headers } = multipart(parts);
    return server().app.inject({
      method: 'POST',
      url: `/api/validation/${encodeURIComponent(token)}`,
      payload,
      headers,
    });
  }

  /** Everything a rejected upload could leave behind. */
  function snapshot(): unknown {
    const { db } = server();
    // Fixed orderings let two snapshots of the same state compare equal.
    return {
      photos: photoFiles(),
      reports: db.prepare('SELECT * FROM reports ORDER BY id').all(),
      tokens: db.prepare('SELECT * FROM upload_tokens ORDER BY token_hash').all(),
      blocked: db.prepare('SELECT * FROM blocked_devices ORDER BY device_id').all(),
    };
  }

  // Undefined when no row has that id; the cast checks nothing.
  const reportById = (id: number) =>
    server().db.prepare('SELECT * FROM reports WHERE id = ?').get(id) as StoredReport | undefined;

  return { photosDir, photoFiles, getToken, upload, snapshot, reportById };
}
