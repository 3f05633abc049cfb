/*
 * Checks the pull reader against a fake socket: arrival order, the single pending read, the end of
 * the stream, a socket error and cancelling.
 */
import { expect, it } from 'vitest';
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
  // The refused second read leaves the first one waiting, so chunk c still reaches it below.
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
  // This socket neither sends, ends nor fails, so the cancel is what settles the waiting read.
  await quiet.cancel();
  expect(text(await pending)).toBe('done');
});
