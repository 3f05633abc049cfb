// A device host in a process of its own, for tests that must limit the process itself
// (its descriptors): prints its addresses as one JSON line and runs until its input ends.
// With "untold", it acts as on a system that does not say whose a connection is.
import { startHost } from '../../host/host';
import { defaultSettings } from '../../host/settings';

const [dataDir, pageDir, untold] = process.argv.slice(2) as [string, string, string?];
const host = await startHost(
  { ...defaultSettings(), dataDir, openBrowser: false, build: false },
  { pageDir, log: () => undefined, peerOwner: untold === 'untold' ? null : undefined },
);
process.stdout.write(`${JSON.stringify({ origin: host.origin, pageUrl: host.pageUrl })}\n`);
process.stdin.resume();
process.stdin.once('end', () => void host.stop().then(() => process.exit(0)));
