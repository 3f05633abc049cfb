import { spawn } from 'node:child_process';
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { ANOTHER_USER, anotherUserUnavailable } from '../test/support/another-user';
import { ownersIn, systemPeerOwners, tableKey, tableOwnerLookup } from './socket-owner';
import type { PeerOwner } from './socket-owner';

const HEADER = '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode';

/** A row as Linux writes it. */
function row(sl: number, local: string, remote: string, state: string, uid: number, inode: number): string {
  return `${String(sl).padStart(4)}: ${local} ${remote} ${state} 00000000:00000000 00:00000000 00000000 ${String(uid).padStart(5)}        0 ${inode} 1 0000000000000000 20 4 30 10 -1`;
}

const SERVER = { address: '127.0.0.1', port: 8080 };
const PEER = { address: '127.0.0.1', port: 41652 };
// 127.0.0.1 as a little-endian word, and the ports in hex.
const LISTENING = row(0, '0100007F:1F90', '00000000:0000', '0A', 1000, 52001);
const ACCEPTED = row(1, '0100007F:1F90', '0100007F:A2B4', '01', 1000, 52002);
const PEERS = (uid: number, state = '01') => row(2, '0100007F:A2B4', '0100007F:1F90', state, uid, 52003);
const TIME_WAIT = row(3, '0100007F:A2B4', '0100007F:1F90', '06', 0, 0);

describe("the owner of a connection's other end in /proc/net/tcp", () => {
  it.each<[string, string[], { server?: typeof SERVER; peer?: typeof PEER; littleEndian?: boolean }, number | undefined]>([
    ["the peer's socket, beside our own accepted side and the listener", [LISTENING, ACCEPTED, PEERS(65534)], {}, 65534],
    ['our own accepted side alone is not the peer', [LISTENING, ACCEPTED], {}, undefined],
    ['a TIME_WAIT row (uid 0, no inode) proves nothing', [ACCEPTED, TIME_WAIT], {}, undefined],
    ['a TIME_WAIT row beside the live socket of the same ends', [TIME_WAIT, ACCEPTED, PEERS(1000)], {}, 1000],
    ['a peer that has shut its side down still holds its socket', [ACCEPTED, PEERS(65534, '05')], {}, 65534],
    ['root as the peer', [ACCEPTED, PEERS(0)], {}, 0],
    [
      'another loopback address, ports at both ends of their range',
      [row(0, '0200007F:0008', '0100007F:FFFF', '01', 65534, 7)],
      { peer: { address: '127.0.0.2', port: 8 }, server: { address: '127.0.0.1', port: 65535 } },
      65534,
    ],
    ['the words of a big-endian machine', [row(0, '7F000001:A2B4', '7F000001:1F90', '01', 4242, 9)], { littleEndian: false }, 4242],
    ['row numbers wider than their column', [row(123456, '0100007F:A2B4', '0100007F:1F90', '01', 31, 9)], {}, 31],
    ['an IPv4-mapped address', [PEERS(65534)], { peer: { address: '::ffff:127.0.0.1', port: PEER.port } }, 65534],
  ])('%s', (_name, rows, { server = SERVER, peer = PEER, littleEndian = true }, owner) => {
    const key = tableKey(peer, server, littleEndian)!;
    expect(ownersIn([HEADER, ...rows, ''].join('\n'), new Set([key])).get(key)).toBe(owner);
  });

  it('an IPv6 connection has no key in the IPv4 table', () => {
    expect(tableKey({ address: '::1', port: 1 }, SERVER, true)).toBeNull();
  });
});

/** An accepted connection as the lookup sees it, from peer port `port` to port 8080. */
const accepted = (port: number) => ({ remoteAddress: '127.0.0.1', remotePort: port, localAddress: '127.0.0.1', localPort: 8080 }) as net.Socket;

describe('lookups share the reads of the table', () => {
  /** A table of `uids` by peer port, read as `tables()` says, counted. */
  function fakeTable(tables: () => Record<number, number> | Error) {
    let reads = 0;
    const read = async () => {
      reads++;
      await new Promise((resolve) => setTimeout(resolve, 5));
      const table = tables();
      if (table instanceof Error) throw table;
      return [HEADER, ...Object.entries(table).map(([port, uid], i) => row(i, tableKey({ address: '127.0.0.1', port: Number(port) }, SERVER, true)!.split(' ')[0]!, '0100007F:1F90', '01', uid, 100 + i))].join('\n');
    };
    return { lookup: tableOwnerLookup(read, 1000, true), reads: () => reads };
  }

  it('a flood of a turn costs one read, and each connection gets its own owner', async () => {
    const uids: Record<number, number> = {};
    for (let port = 30_000; port < 33_000; port++) uids[port] = port % 2 ? 65534 : 1000;
    const { lookup, reads } = fakeTable(() => uids);
    const owners = await Promise.all(Object.keys(uids).map((port) => lookup(accepted(Number(port)))));
    expect(reads()).toBe(1);
    expect(owners.filter((o) => o === 'own')).toHaveLength(1500);
    expect(owners.filter((o) => o === 'another')).toHaveLength(1500);
  });

  it('connections that come during a read wait for the next one, together', async () => {
    const { lookup, reads } = fakeTable(() => ({ 40_000: 1000, 40_001: 65534, 40_002: 1000 }));
    const first = lookup(accepted(40_000));
    await new Promise((resolve) => setTimeout(resolve, 1));
    const later = [lookup(accepted(40_001)), lookup(accepted(40_002))];
    expect(await Promise.all([first, ...later])).toEqual(['own', 'another', 'own']);
    expect(reads()).toBe(2);
  });

  it.each<[string, (read: number) => Record<number, number> | Error, PeerOwner, number]>([
    ['a row that slipped past one read is found in the next', (read) => (read === 1 ? ({} as Record<number, number>) : { 40_000: 65534 }), 'another', 2],
    ['one missing from two reads is not told', () => ({}), null, 2],
    ['a table that cannot be read tells nothing', () => new Error('EACCES'), null, 1],
  ])('%s', async (_name, table, owner, readsMade) => {
    let read = 0;
    const { lookup, reads } = fakeTable(() => table(++read));
    expect(await lookup(accepted(40_000))).toBe(owner);
    expect(reads()).toBe(readsMade);
  });
});

describe.runIf(systemPeerOwners() !== null)("the system's table", () => {
  /** The owner the system's lookup gives a connection that `connect` opens to a fresh server. */
  async function ownerOf(connect: (port: number) => () => void): Promise<PeerOwner> {
    const lookup = systemPeerOwners()!;
    let close = () => undefined as void;
    const server = net.createServer();
    const owner = new Promise<PeerOwner>((resolve) => server.once('connection', (socket) => void lookup(socket).then(resolve)));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      close = connect((server.address() as net.AddressInfo).port);
      return await owner;
    } finally {
      close();
      server.close();
    }
  }

  it("tells this process's own connection as the own user's", async () => {
    expect(
      await ownerOf((port) => {
        const client = net.connect(port, '127.0.0.1');
        return () => client.destroy();
      }),
    ).toBe('own');
  });

  it.skipIf(anotherUserUnavailable() !== null)("tells user nobody's as another user's", async () => {
    const owner = await ownerOf((port) => {
      const child = spawn('setpriv', [`--reuid=${ANOTHER_USER}`, `--regid=${ANOTHER_USER}`, '--clear-groups', process.execPath, '-e', `require('net').connect(${port}, '127.0.0.1'); setTimeout(() => {}, 10000)`], {
        cwd: '/',
        stdio: 'ignore',
      });
      return () => void child.kill();
    });
    expect(owner).toBe('another');
  });
});
