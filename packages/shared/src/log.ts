// The one shape of a log for the host and the client window: an English message and a few
// named fields, at one of three levels. The host writes its lines on the console as
// "[quorvane] <message> key=value …"; links reach a log only in redacted form, and tokens,
// codes and passwords never do. The client window logs nothing of its own (what the user must
// know becomes a toast or the error banner): a module of either side that takes a logger takes
// this one, so a test hands it a recorder and a shell hands it the console.

/** The fields of a line: short values, already redacted. */
export type LogFields = Readonly<Record<string, string | number | boolean | null | undefined>>;

export interface Logger {
  info(message: string, fields?: LogFields): void;
  warn(message: string, fields?: LogFields): void;
  error(message: string, fields?: LogFields): void;
}

export type LogLevel = keyof Logger;

/** The prefix of every line the host writes. */
export const LOG_PREFIX = "[quorvane]";

/** A field's value as it stands in a line: quoted when it holds a space or a quote. */
function fieldText(value: string | number | boolean | null): string {
  const text = String(value);
  return text === "" || /[\s"]/.test(text) ? JSON.stringify(text) : text;
}

/** "[quorvane] message key=value …"; fields without a value are left out. */
export function formatLogLine(message: string, fields: LogFields = {}): string {
  const parts = [LOG_PREFIX, message];
  for (const [key, value] of Object.entries(fields)) if (value !== undefined) parts.push(`${key}=${fieldText(value)}`);
  return parts.join(" ");
}

/** Where formatted lines go: the console by default. */
export type LogSink = Readonly<Record<LogLevel, (line: string) => void>>;

// The console every JavaScript platform has; this package is typed without any platform's library.
declare const console: LogSink;

/** A logger that writes formatted lines to a sink (the console by default). */
export function consoleLogger(sink: LogSink = console): Logger {
  return {
    info: (message, fields) => sink.info(formatLogLine(message, fields)),
    warn: (message, fields) => sink.warn(formatLogLine(message, fields)),
    error: (message, fields) => sink.error(formatLogLine(message, fields)),
  };
}

/** A logger that writes nothing. */
export const SILENT_LOGGER: Logger = Object.freeze({ info: () => undefined, warn: () => undefined, error: () => undefined });
