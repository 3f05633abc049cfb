// Unconditional console lines of the protocol engine (outside the leveled log). Each
// client is given the sink its lines go to; code given none prints to the default one.
export type ConsoleSink = (line: string) => void;

let fallback: ConsoleSink = (line) => console.log(line);

/** The default sink: a line of code that was given no sink of its own. */
export function printLine(line: string): void {
  fallback(line);
}

/** Where lines of code without a sink of its own go; tests capture them. */
export function setConsoleSink(next: ConsoleSink): void {
  fallback = next;
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
