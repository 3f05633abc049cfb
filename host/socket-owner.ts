/**
 * Whose the other end of a loopback connection is, where the system tells it: on Linux,
 * `/proc/net/tcp` lists every TCP socket of the machine's network with the user that
 * opened it, the other end of ours among them. Nothing a peer sends can change that row.
 */

import { existsSync, promises as fs } from 'node:fs';
import type { Socket } from 'node:net';
import os from 'node:os';

/** This host's own user, another user, or `null` where the system does not tell. */
export type PeerOwner = 'own' | 'another' | null;

/** Whose the other end of an accepted connection is. */
export type PeerOwnerLookup = (socket: Socket) => Promise<PeerOwner>;

interface Address {
  address: string;
  port: number;
}

/** An IPv4 address as the table writes it: the 32-bit word as it lies in memory, in hex. */
function addressWord(address: string, littleEndian: boolean): string | null {
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  const parts = v4.split('.');
  if (parts.length !== 4 || parts.some((p) => !/^\d{1,3}$/.test(p) || Number(p) > 255)) return null;
  const bytes = parts.map((p) => Number(p).toString(16).toUpperCase().padStart(2, '0'));
  return (littleEndian ? bytes.reverse() : bytes).join('');
}

/** The table's key of a socket whose own end is `local` and whose other end is `remote`; null for one it cannot list (IPv6). */
export function tableKey(local: Address, remote: Address, littleEndian: boolean): string | null {
  const l = addressWord(local.address, littleEndian);
  const r = addressWord(remote.address, littleEndian);
  if (l === null || r === null) return null;
  const port = (n: number) => n.toString(16).toUpperCase().padStart(4, '0');
  return `${l}:${port(local.port)} ${r}:${port(remote.port)}`;
}

/** "0100007F:1F90 0100007F:A2B4" */
const KEY_LENGTH = 27;

/**
 * The owners (uid) of the sockets of `wanted` (keys of `tableKey`) that a `/proc/net/tcp`
 * table lists as held by a process. A row without an inode (a socket in TIME_WAIT, a
 * connection still being accepted, one its process has let go) is listed with uid 0 or
 * the listener's: it proves nothing and is passed over.
 *
 *     sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode
 *      0: 0100007F:1F90 0100007F:A2B4 01 00000000:00000000 00:00000000 00000000  1000        0 52817 …
 */
export function ownersIn(table: string, wanted: ReadonlySet<string>): Map<string, number> {
  const owners = new Map<string, number>();
  for (const line of table.split('\n')) {
    // "sl: " then the two addresses, of fixed width: a row's key, found without splitting every row.
    const at = line.indexOf(': ') + 2;
    if (at < 2 || !wanted.has(line.slice(at, at + KEY_LENGTH))) continue;
    const [local, remote, , , , , uid, , inode] = line.slice(at).trim().split(/\s+/);
    if (inode === undefined || inode === '0' || !/^\d+$/.test(uid!)) continue;
    owners.set(`${local} ${remote}`, Number(uid));
  }
  return owners;
}

interface Waiter {
  resolve: (owner: PeerOwner) => void;
  /** Reads that have not found it (a row can slip past a read of a table that changes meanwhile). */
  misses: number;
}

/**
 * Looks owners up in the table that `read` gives, comparing them with `ownUid`. Lookups
 * are coalesced: every connection waiting when a read starts is answered by that read,
 * so a flood of thousands costs one read a turn, not one a connection. A connection its
 * table does not list after two reads, or when the table cannot be read, is not told.
 */
export function tableOwnerLookup(read: () => Promise<string>, ownUid: number, littleEndian = os.endianness() === 'LE'): PeerOwnerLookup {
  let waiting = new Map<string, Waiter[]>();
  let reading = false;
  const wait = (key: string, waiter: Waiter) => {
    const list = waiting.get(key);
    if (list) list.push(waiter);
    else waiting.set(key, [waiter]);
  };
  const readAll = async () => {
    while (waiting.size > 0) {
      const batch = waiting;
      waiting = new Map();
      const owners = await read().then(
        (table) => ownersIn(table, new Set(batch.keys())),
        () => null,
      );
      for (const [key, waiters] of batch) {
        const uid = owners?.get(key);
        for (const waiter of waiters) {
          if (uid !== undefined) waiter.resolve(uid === ownUid ? 'own' : 'another');
          else if (owners === null || ++waiter.misses > 1) waiter.resolve(null);
          else wait(key, waiter);
        }
      }
    }
    reading = false;
  };
  return (socket) => {
    // The peer's socket is the one whose own end is this connection's other end.
    const key =
      socket.remoteAddress && socket.localAddress && socket.remotePort && socket.localPort
        ? tableKey({ address: socket.remoteAddress, port: socket.remotePort }, { address: socket.localAddress, port: socket.localPort }, littleEndian)
        : null;
    if (key === null) return Promise.resolve(null);
    return new Promise((resolve) => {
      wait(key, { resolve, misses: 0 });
      if (reading) return;
      reading = true;
      // After this turn, so that the whole turn's connections share the read.
      setImmediate(() => void readAll());
    });
  };
}

const TCP_TABLE = '/proc/net/tcp';

/** The system's lookup: Linux's table of TCP sockets; null where there is none (macOS, the BSDs, Windows). */
export function systemPeerOwners(): PeerOwnerLookup | null {
  if (typeof process.geteuid !== 'function' || !existsSync(TCP_TABLE)) return null;
  return tableOwnerLookup(() => fs.readFile(TCP_TABLE, 'latin1'), process.geteuid());
}
