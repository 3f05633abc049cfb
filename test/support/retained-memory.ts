import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

/**
 * The heap and byte arrays still held after a full collection. Byte arrays' memory is
 * given back after the collection, on a turn of its own, which is awaited.
 */
export async function retainedBytes(): Promise<number> {
  gc();
  await new Promise((resolve) => setTimeout(resolve, 10));
  gc();
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
}
