/** The services' log: one line per event on stdout/stderr. Never given a secret. */
export interface Logger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

export function createLogger(quiet: boolean): Logger {
  return {
    info: (m) => {
      if (!quiet) console.log(m);
    },
    warn: (m) => {
      if (!quiet) console.warn(m);
    },
    error: (m) => console.error(m),
  };
}
