// The bench's push service, in a process of its own so that its TLS work is not the service's:
// tells its origin and certificate, then the time of every 1000th push accepted and of the last.
import { startStandInPushService } from '../../../server/testing/push-service';

const expected = Number(process.argv[2]);
const stand = await startStandInPushService();
stand.decrypt = false;
stand.unknownStatus = 201;
stand.onAccepted = () => {
  const n = stand.accepted();
  if (n % 1000 === 0 || n === expected) process.send?.({ accepted: n, at: Date.now() });
};
process.send?.({ origin: stand.origin, ca: stand.ca });
process.on('disconnect', () => void stand.close().then(() => process.exit(0)));
