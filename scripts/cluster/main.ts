// `npm run cluster [-- --instances N --port P]`: PostgreSQL, Redis, N service instances and nginx
// in front of them on this machine, until Ctrl-C or SIGTERM stops them all.
import { parseArgs } from 'node:util';

import { startCluster } from './cluster';

const { values } = parseArgs({
  options: {
    instances: { type: 'string', default: '3' },
    port: { type: 'string', default: '8180' },
  },
});
const instances = Number(values.instances);
const port = Number(values.port);
if (!Number.isInteger(instances) || instances < 1 || !Number.isInteger(port) || port === 8100) {
  console.error('Ús: npm run cluster -- [--instances N] [--port P] (P no pot ser 8100)');
  process.exit(2);
}

const cluster = await startCluster({ instances, port, echo: true });
console.log(`nginx:       ${cluster.origin}  (l'app, l'API i els mosaics)`);
console.log(`PostgreSQL:  ${cluster.databaseUrl}`);
console.log(`Redis:       ${cluster.redisUrl}`);
for (const inst of cluster.instances) console.log(`instància:   ${inst.origin}`);
console.log('Ctrl-C ho atura tot.');

let stopping = false;
const stop = (signal: string) => {
  if (stopping) return;
  stopping = true;
  console.log(`${signal}: aturant…`);
  cluster.stop().then(
    () => process.exit(0),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
};
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
