/** How much the process logs; each level includes those before it. */
export const LOG_LEVELS = ['silent', 'error', 'warn', 'info', 'debug'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** One line of the log: what happened, and what it happened to (an error, an id). */
export type LogWrite = (message: string, context?: unknown) => void;

/** The log of one subsystem; each line names it. */
export type Logger = Record<Exclude<LogLevel, 'silent'>, LogWrite>;

// The process's one setting, as the console it writes to is the process's one console.
let threshold: LogLevel = 'debug';

/** Sets what the whole process logs from now on (the server's GRAVIK_LOG_LEVEL). */
export function setLogLevel(level: LogLevel): void {
  threshold = level;
}

function enabled(level: LogLevel): boolean {
  return LOG_LEVELS.indexOf(level) <= LOG_LEVELS.indexOf(threshold);
}

/** The log of a subsystem ("store", "media"); without a name the lines carry no prefix. */
export function logger(subsystem?: string): Logger {
  const prefix = subsystem ? `${subsystem}: ` : '';
  const write =
    (level: Exclude<LogLevel, 'silent'>): LogWrite =>
    (message, ...context) => {
      if (enabled(level)) console[level](prefix + message, ...context);
    };
  return { error: write('error'), warn: write('warn'), info: write('info'), debug: write('debug') };
}

/**
 * The rejection handler for work nobody waits for: the failure goes to the log with what was being
 * done, instead of vanishing unhandled. `work.catch(failed(log.warn, 'the stale sweep'))`.
 */
export function failed(write: LogWrite, what: string): (error: unknown) => void {
  return (error) => write(`${what} failed`, error);
}
