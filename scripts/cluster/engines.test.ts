// nginx as the scripts run it: what a start that goes wrong, and a stop, leave behind.
import fs from 'node:fs';

import { describe, expect, it } from 'vitest';

import { connects, freePort, nginxMain, nginxTempPaths, runNginx } from './engines';

/** The least nginx runs with, listening on `port`; `extra` goes into its `http` block. */
function settings(dir: string, port: number, extra = ''): string {
  // One worker with 64 connections is plenty here; `nginxMain` also puts the pid file in `dir`,
  // and `runNginx` waits for that file before it tries the port.
  return `${nginxMain(dir, 1, 64)}
http {
  access_log off;
${nginxTempPaths(dir)}
${extra}
  server {
    listen 127.0.0.1:${port};
    return 204;
  }
}
`;
}

describe('nginx started in a scratch folder', () => {
  // `runNginx` opens its error with the `exits` or `silent` text, then a colon, a line break and
  // the log, so `[^]*` has to match across lines.
  it.each([
    {
      what: 'settings nginx refuses',
      listensOn: 'the port waited for',
      extra: '  no_such_directive on;',
      prepare: undefined,
      error: /^ends[^]*unknown directive "no_such_directive"/,
    },
    {
      what: 'an nginx that never answers on the port waited for',
      listensOn: 'another port',
      extra: '',
      prepare: undefined,
      error: /^silent:\n/,
    },
    {
      what: 'a folder that cannot be made ready',
      listensOn: 'the port waited for',
      extra: '',
      // Thrown before nginx is spawned, so the message arrives without either prefix.
      prepare: () => {
        throw new Error('no certificate');
      },
      error: /^no certificate$/,
    },
  ])('$what: the start fails, leaving no nginx and no folder', async (c) => {
    const port = await freePort();
    const elsewhere = await freePort();
    // In the silent case nginx runs well on `elsewhere` while `port` stays closed, so the start
    // gives up only after some 200 polls 50 ms apart, about ten seconds.
    const listen = c.listensOn === 'another port' ? elsewhere : port;
    let folder: string | undefined;
    const start = runNginx({
      port,
      prefix: 'neu-nginx-test-',
      config: (dir) => settings(dir, listen, c.extra),
      // A failed start returns no `dir`, so the folder's path is caught here.
      prepare: (dir) => {
        folder = dir;
        c.prepare?.();
      },
      exits: 'ends',
      silent: 'silent',
    });
    await expect(start).rejects.toThrow(c.error);
    expect(folder).toBeDefined();
    expect(fs.existsSync(folder!)).toBe(false);
    // Asks the port nginx was told to use: in the silent case `port` was never open and would
    // prove nothing.
    expect(await connects(listen)).toBe(false);
  });

  it('answers once started, and its stop ends it and takes the folder away', async () => {
    const port = await freePort();
    const nginx = await runNginx({
      port,
      prefix: 'neu-nginx-test-',
      config: (dir) => settings(dir, port),
      exits: 'ends',
      silent: 'silent',
    });
    expect((await fetch(`http://127.0.0.1:${port}/`)).status).toBe(204);
    await nginx.stop();
    // A child ended by a signal has a null `exitCode`, so either field counts as ended.
    expect(nginx.child.exitCode ?? nginx.child.signalCode).not.toBeNull();
    expect(fs.existsSync(nginx.dir)).toBe(false);
    expect(await connects(port)).toBe(false);
  });
});
