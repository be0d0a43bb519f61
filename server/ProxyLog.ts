/**
 * The proxy's log: one JSON object per line on stdout. Lines carry methods, paths,
 * statuses and timings, never bodies, headers, secrets or keys.
 */
export interface ProxyLog {
  access: (fields: { method: string; path: string; status: number; ms: number; client: string }) => void;
  warn: (message: string) => void;
  info: (message: string) => void;
}

export function jsonLinesLog(write: (line: string) => void = (line) => console.log(line)): ProxyLog {
  const emit = (fields: Record<string, unknown>) => write(JSON.stringify({ time: new Date().toISOString(), ...fields }));
  return {
    access: (fields) => emit({ level: 'access', ...fields }),
    warn: (message) => emit({ level: 'warn', message }),
    info: (message) => emit({ level: 'info', message }),
  };
}
