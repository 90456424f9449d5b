// The Node side's one logger (app host and tunnel service): one line per entry,
// "<ISO time> [<source>] <message>", with line breaks inside a message escaped. The host writes
// to a file in its data folder; the tunnel service to its standard error (the journal, or the log
// file its starter gives it).
import { appendNoFollowSync } from './no_follow';

export interface NodeLogger {
  /** `source` tells apart whose line it is ("app", "host", "service"). */
  write(source: string, message: string): void;
  /** The file the lines go to; null when they go to a stream. */
  readonly file: string | null;
}

export function escapeLogLine(message: string): string {
  return message.replace(/\\/g, '\\\\').replace(/\r/g, '\\r').replace(/\n/g, '\\n');
}

export function formatLogLine(source: string, message: string): string {
  return `${new Date().toISOString()} [${source}] ${escapeLogLine(message)}\n`;
}

export function createFileLogger(file: string): NodeLogger & { readonly file: string } {
  return {
    file,
    write(source, message) {
      // Synchronous on purpose: a line is on disk when the call returns, so a crash right after
      // a log line keeps it, and a reader never sees half of one.
      try {
        // Never through a link planted in place of the log.
        appendNoFollowSync(file, formatLogLine(source, message));
      } catch {
        // Logging never fails the caller.
      }
    },
  };
}

export function createStreamLogger(stream: { write(text: string): unknown }): NodeLogger {
  return {
    file: null,
    write(source, message) {
      try {
        stream.write(formatLogLine(source, message));
      } catch {
        // Logging never fails the caller.
      }
    },
  };
}
