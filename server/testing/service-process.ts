// The service as a real process, for what only a process shows: locks, modes, kills.
import type { ChildProcess } from 'node:child_process';
import net from 'node:net';

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

/** Waits until the service at `origin` answers; fails at once, with its stderr, if `child` ends. */
export async function waitUntilUp(
  origin: string,
  child: ChildProcess,
  stderr: () => string = () => '',
): Promise<void> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`el servei ha sortit: ${stderr()}`);
    try {
      if ((await fetch(`${origin}/static/help.html`)).ok) return;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error('el servei no ha arrencat');
    await new Promise((r) => setTimeout(r, 100));
  }
}
