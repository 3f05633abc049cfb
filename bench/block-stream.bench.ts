/*
 * Times encoding plus decoding of one block per call, then decoding of sixteen blocks from one
 * prebuilt buffer, each against a plain copy of its input bytes.
 */
import { BulkStreamDecoder, encodeDataBlock } from '../src/softether/block-stream';
import type { BenchFile } from './harness';

// The data path per frame: one data block written, then cut out of the stream again.
const frame = Uint8Array.from({ length: 1514 }, (_, i) => (i * 31) & 0xff);
// Bytes 12 and 13 become EtherType 0x0800, IPv4; the fill pattern alone would leave 0x74 0x93
// there.
frame[12] = 0x08;
frame[13] = 0x00;
const decoder = new BulkStreamDecoder();
/**
 * A decoder of its own, so nothing kept between reads crosses from one benchmark to the other.
 */
const burst = new BulkStreamDecoder();
const block = encodeDataBlock(frame);
const sixteen = new Uint8Array(block.length * 16);
for (let i = 0; i < 16; i++) sixteen.set(block, i * block.length);

const file: BenchFile = {
  title: 'Block stream (1,514-byte frames)',
  benchmarks: [
    {
      name: 'encode + feed, one frame per read',
      subject: { name: 'encodeDataBlock+feed', fn: () => decoder.feed(encodeDataBlock(frame)) },
      baseline: { name: 'copy', fn: () => frame.slice() },
    },
    {
      name: 'feed, 16 blocks in one read',
      subject: { name: 'feed', fn: () => burst.feed(sixteen) },
      baseline: { name: 'copy of 16', fn: () => sixteen.slice() },
    },
  ],
};

export default file;
