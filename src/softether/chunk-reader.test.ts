/*
 * Tests the chunk reader against fake sockets: the order of delivery, the ways a read can end, and
 * the holding back of a fast sender. The first two tests drive a socket by hand, while the third
 * lets a sender keep writing over a socket pair and compares the bytes it sent with those the
 * reader took.
 */
import { expect, it } from 'vitest';
import { FAKE_RECEIVE_BUFFER, createSocketPair } from '../../test/fakes/byte-socket';
import { FakeSocket } from '../../test/fakes/socket';
import { createChunkReader } from './chunk-reader';

const text = (r: IteratorResult<Uint8Array, undefined>) => (r.done ? 'done' : new TextDecoder().decode(r.value));

it('hands over chunks in arrival order, those that came before the read too, then the end', async () => {
  const socket = new FakeSocket();
  const reader = createChunkReader(socket);
  socket.push('a');
  socket.push('b');
  await Promise.resolve();
  expect(text(await reader.next())).toBe('a');
  expect(text(await reader.next())).toBe('b');
  const pending = reader.next();
  // The refused second read must leave the first one waiting, which is why 'c' still reaches it
  // below.
  await expect(reader.next()).rejects.toThrow('A read is already pending');
  socket.push('c');
  socket.end();
  expect(text(await pending)).toBe('c');
  expect(text(await reader.next())).toBe('done');
});

it('rejects with the socket error, and ends a pending read when cancelled', async () => {
  const failing = new FakeSocket();
  const reader = createChunkReader(failing);
  failing.fail(new Error('reset'));
  await expect(reader.next()).rejects.toThrow('reset');

  const quiet = createChunkReader(new FakeSocket());
  const pending = quiet.next();
  await quiet.cancel();
  expect(text(await pending)).toBe('done');
});

it('holds a sender that never stops to its high-water mark while nothing is read, and lets it go on as the reader catches up', async () => {
  const { client, server } = createSocketPair();
  const reader = createChunkReader(client, 64 * 1024);
  let sent = 0;
  let stop = false;
  // As over TCP, each write completes on a later turn; it gives up at 16 MiB.
  const sender = (async () => {
    for (let i = 0; !stop && sent < 16 * 1024 * 1024; i++) {
      await server.write(new Uint8Array(4096).fill(i & 0xff));
      sent += 4096;
      await new Promise(setImmediate);
    }
  })();
  const settled = () => new Promise((resolve) => setTimeout(resolve, 20));
  await settled();
  const held = sent;
  // The reader's own mark, one chunk over it, and what the other end's buffers take.
  expect(held).toBeLessThanOrEqual(64 * 1024 + 4096 + FAKE_RECEIVE_BUFFER + 4096);
  await settled();
  expect(sent).toBe(held);

  let next = 0;
  const readOne = async () => {
    const r = await reader.next();
    // Chunk i is filled with i & 0xff, so a lost or swapped chunk shows up as the wrong first
    // byte; chunk 256 starts at 0 again.
    expect(r.done ? -1 : r.value[0]).toBe(next++ & 0xff);
  };
  // The target lies 256 KiB, or 64 chunks, past what had been sent at the standstill, so the loop
  // can finish only if the sender was let go on.
  while (next * 4096 < held + 256 * 1024) await readOne();
  expect(sent).toBeGreaterThan(held);
  stop = true;
  await reader.cancel();
  void sender;
});
