import { lookup } from 'node:dns/promises';
import type { NameLookup } from '../tls';

/** Name lookup through the operating system's resolver (hosts file, DNS), in its order. */
export function createNodeNameLookup(): NameLookup {
  return {
    async lookup(host: string): Promise<string[]> {
      const answers = await lookup(host, { all: true, order: 'verbatim' });
      return answers.map((answer) => answer.address);
    },
  };
}
