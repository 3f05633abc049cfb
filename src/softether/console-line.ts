// Unconditional console lines of the protocol engine (outside the leveled log).
let sink: (line: string) => void = (line) => console.log(line);

export function printLine(line: string): void {
  sink(line);
}

/** Where console lines go; tests capture them. */
export function setConsoleSink(next: (line: string) => void): void {
  sink = next;
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
