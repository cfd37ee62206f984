/** A sink for plain log lines, without level or time stamp. */
export type Log = (line: string) => void;

export const consoleLog: Log = (line) => console.log(line);

/** A log that keeps its lines, for tests. */
export function memoryLog(): Log & { lines: string[] } {
  const lines: string[] = [];
  const log = (line: string) => {
    lines.push(line);
  };
  return Object.assign(log, { lines });
}
