/**
 * The proxy's log: one JSON object per line on stdout. Lines carry methods, paths,
 * statuses and timings, never bodies, headers, secrets or keys.
 */
export interface AccessFields {
  method: string;
  path: string;
  status: number;
  ms: number;
  client: string;
  /** For streamed answers and requests the client gave up on: how the answer ended. */
  outcome?: 'complete' | 'aborted' | 'broken' | 'stopped' | 'resumed';
}

export interface ProxyLog {
  access: (fields: AccessFields) => void;
  warn: (message: string) => void;
  info: (message: string) => void;
  /** A fault of the proxy itself; `stack` stays inside the one line. */
  error: (message: string, stack?: string) => void;
}

export function jsonLinesLog(write: (line: string) => void = (line) => console.log(line)): ProxyLog {
  const emit = (fields: Record<string, unknown>) => write(JSON.stringify({ time: new Date().toISOString(), ...fields }));
  return {
    access: (fields) => emit({ level: 'access', ...fields }),
    warn: (message) => emit({ level: 'warn', message }),
    info: (message) => emit({ level: 'info', message }),
    error: (message, stack) => emit({ level: 'error', message, ...(stack ? { stack } : {}) }),
  };
}
