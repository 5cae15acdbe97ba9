// A level's rise pushed to many subscriptions: the time from the rise to the last push the
// stand-in push service accepted, the service's memory meanwhile, and the region lookup's p99
// while it pushes against the same lookups with the service idle.
// npm run bench:push [-- --subscriptions 50000 --connections 10 --concurrency <pushes at once>]
import { type ChildProcess, fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

import autocannon from 'autocannon';

import { freePort } from '../../server/testing/service-process';

const { values } = parseArgs({
  options: {
    subscriptions: { type: 'string', default: '50000' },
    connections: { type: 'string', default: '10' },
    'idle-seconds': { type: 'string', default: '10' },
    // Unset: the service's own.
    concurrency: { type: 'string', default: '' },
  },
});
const SUBSCRIPTIONS = Number(values.subscriptions);
const CONNECTIONS = Number(values.connections);
const IDLE_S = Number(values['idle-seconds']);
const here = path.dirname(new URL(import.meta.url).pathname);
const MB = 1024 * 1024;

type Message = Record<string, unknown>;

/**
 * Messages that arrive before anyone asks wait in `queue`, and a `next` call that finds it empty
 * parks its resolver in `waiting`, so arrival order is kept. There is one slot for a resolver:
 * await each `next` before calling it again, or the earlier promise never settles.
 */
function child(file: string, args: string[]): { proc: ChildProcess; next: () => Promise<Message> } {
  const proc = fork(path.join(here, 'push', file), args, {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const queue: Message[] = [];
  let waiting: ((m: Message) => void) | null = null;
  proc.on('message', (m: Message) => {
    if (waiting) {
      const w = waiting;
      waiting = null;
      w(m);
    } else queue.push(m);
  });
  return {
    proc,
    next: () =>
      queue.length > 0
        ? Promise.resolve(queue.shift()!)
        : new Promise((resolve) => (waiting = resolve)),
  };
}

/** Region lookups as fast as `CONNECTIONS` clients ask, until `seconds` pass or it is stopped. */
function lookups(
  port: number,
  seconds = 3600,
): { instance: autocannon.Instance; result: Promise<autocannon.Result> } {
  let instance: autocannon.Instance | undefined;
  const result = new Promise<autocannon.Result>((resolve, reject) => {
    instance = autocannon(
      {
        url: `http://127.0.0.1:${port}/api/comarca/42.7024/0.7956`,
        connections: CONNECTIONS,
        duration: seconds,
      },
      (err, res) => (err ? reject(err) : resolve(res)),
    );
  });
  // The promise executor runs synchronously, so `instance` is already set here.
  return { instance: instance!, result };
}

const stand = child('stand-in.ts', [String(SUBSCRIPTIONS)]);
// A child that dies leaves nothing to wait for: the bench says so rather than ending silently.
const died = (name: string) => (code: number | null) => {
  // A null code means a signal ended the child; 0 is what both children exit with after a
  // disconnect.
  if (code !== 0 && code !== null) {
    console.error(`${name} ended with ${code}`);
    process.exit(1);
  }
};
stand.proc.on('exit', died('the stand-in push service'));
const caFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'neu-bench-ca-')), 'ca.pem');
let service: ReturnType<typeof child> | undefined;
let during: ReturnType<typeof lookups> | undefined;
try {
  const { origin, ca } = (await stand.next()) as { origin: string; ca: string };
  fs.writeFileSync(caFile, ca);
  const port = await freePort();
  // The child reads these by position; an empty concurrency still takes its place and counts there
  // as not given.
  service = child('service.ts', [
    String(port),
    String(SUBSCRIPTIONS),
    origin,
    caFile,
    values.concurrency,
  ]);
  service.proc.on('exit', died('the service'));
  const ready = (await service.next()) as { rss: number };
  console.log(
    `${SUBSCRIPTIONS} subscriptions stored; service at ${(ready.rss / MB).toFixed(0)} MB`,
  );

  const idle = await lookups(port, IDLE_S).result;
  console.log(
    `lookup idle:        p50 ${idle.latency.p50} ms, p99 ${idle.latency.p99} ms, ${idle.requests.average} req/s`,
  );

  // Not awaited: the lookups must already be under way when the rise is sent, and the 3600 s
  // default is a ceiling that `stop` cuts short.
  during = lookups(port);
  const risenAt = Date.now();
  service.proc.send({ rise: 6 });
  let last = 0;
  let lastAt = risenAt;
  // Reports come at every 1000th push and at the total, so 2500 subscriptions give 1000, 2000 and
  // 2500, and the last one's `at` ends the timing. It is the receiver's own Date.now, comparable
  // with `risenAt` because both processes share the machine's clock.
  while (last < SUBSCRIPTIONS) {
    const m = (await stand.next()) as { accepted: number; at: number };
    last = m.accepted;
    lastAt = m.at;
  }
  const checked = (await service.next()) as {
    checked: number;
    rises: number;
    outcomes: Record<string, number>;
    rssBefore: number;
    rssPeak: number;
  };
  // Stopping settles `result` early, with the figures gathered so far.
  during.instance.stop();
  const busy = await during.result;
  console.log(
    `rise to last push:  ${((lastAt - risenAt) / 1000).toFixed(2)} s for ${last} pushes ` +
      `(${Math.round(last / ((lastAt - risenAt) / 1000))} a second; ${checked.rises} roads rose; ` +
      `outcomes ${JSON.stringify(checked.outcomes)})`,
  );
  console.log(
    `service memory:     ${(checked.rssBefore / MB).toFixed(0)} MB before, ${(checked.rssPeak / MB).toFixed(0)} MB at most while pushing`,
  );
  console.log(
    `lookup pushing:     p50 ${busy.latency.p50} ms, p99 ${busy.latency.p99} ms, ${busy.requests.average} req/s`,
  );
} finally {
  during?.instance.stop();
  service?.proc.disconnect();
  stand.proc.disconnect();
  fs.rmSync(path.dirname(caFile), { recursive: true, force: true });
}
