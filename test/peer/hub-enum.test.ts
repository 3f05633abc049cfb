/*
 * Compares the client's hub enumeration with the list vpncmd gives for the same server, then
 * checks that an untrusted certificate and an unresolvable name each give an empty list. Since an
 * empty list alone doesn't tell a failure from a server without hubs, those tests also look for
 * the failure line among the captured console output.
 */
import { afterAll, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { getPlatform } from '../../src/platform';
import { enumerateHubs } from '../../src/softether/hub-enumerator';
import { hubEnvironment } from '../fakes/engine';
import { createHub, deleteHub, describePeer, installCertificate, peerFacts, restoreCertificate, uniqueName, vpncmdCsv } from './peer';
import { usePeerPlatform } from './platform';

describePeer('hub enumeration against the real server', () => {
  let lines: string[] = [];
  const extra = uniqueName('Enum');

  beforeAll(async () => {
    usePeerPlatform();
    await createHub(extra);
  });
  beforeEach(() => {
    lines = [];
    // The callback reads `lines` at each call, so output goes to the array just created for this
    // test.
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
  });
  afterAll(async () => {
    await restoreCertificate();
    await deleteHub(extra);
  });

  it('lists the hubs in the server order when its certificate is trusted by the platform', async () => {
    const { ports } = peerFacts();
    await installCertificate({ fromTestCa: { cn: 'localhost', dnsNames: ['localhost'], ipAddresses: ['127.0.0.1'] } });
    const listed = (await vpncmdCsv(['HubList'])).slice(1).map((row) => row[0]);
    const hubs = await enumerateHubs('127.0.0.1', ports[0]!, hubEnvironment(getPlatform()));
    // The order is compared too; the first row of vpncmd's output was dropped above because it
    // holds the column headings.
    expect(hubs).toEqual(listed);
    expect(hubs).toEqual(expect.arrayContaining(['VPN', 'DEFAULT', extra]));
    // Repeats the query by name on the second port, which is why the certificate lists localhost
    // as a DNS name beside the IP address.
    expect(await enumerateHubs('localhost', ports[1]!, hubEnvironment(getPlatform()))).toEqual(listed);
  });

  it('answers an empty list when the certificate is not trusted', async () => {
    await installCertificate({ selfSigned: 'untrusted.test' });
    expect(await enumerateHubs('127.0.0.1', peerFacts().ports[0]!, hubEnvironment(getPlatform()))).toEqual([]);
    expect(lines.some((l) => l.startsWith('❌ HUB_ENUM: Failed: '))).toBe(true);
  });

  it('answers an empty list for an address that does not resolve', async () => {
    // The .invalid ending is reserved and never resolves, so the lookup fails without depending on
    // a real host.
    expect(await enumerateHubs('no-such-server.invalid', 443, hubEnvironment(getPlatform()))).toEqual([]);
    expect(lines.some((l) => l.startsWith('❌ HUB_ENUM: Failed: '))).toBe(true);
  });
});
