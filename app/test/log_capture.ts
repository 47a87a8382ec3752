// Every developer log line of a test, already masked, for assertions on what is (not) logged.
export const logLines: string[] = [];

export function clearLogLines(): void {
  logLines.length = 0;
}
