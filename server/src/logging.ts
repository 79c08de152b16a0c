import { pino, type DestinationStream, type Logger, type LevelWithSilent } from 'pino';

/** Header and field paths that could carry a secret, censored should they ever be logged. */
const redactedPaths = [
  'req.headers.authorization',
  'headers.authorization',
  'authorization',
  'token',
  'apiKey',
  'content',
  'body',
];

/**
 * The server's structured logger; it writes to stderr by default so stdout carries only the
 * "listening on" line that launchers read. Lines are written out in blocks of 4 KiB, and at
 * least every half second: one write per log line costs more than the request itself.
 */
export function createLogger(level: LevelWithSilent, destination?: DestinationStream): Logger {
  if (!destination) {
    const stderr = pino.destination({ fd: 2, sync: false, minLength: 4096 });
    setInterval(() => stderr.flush(), 500).unref();
    destination = stderr;
  }
  return pino(
    {
      level,
      base: { service: 'norvel-server' },
      redact: { paths: redactedPaths, censor: '[redacted]' },
      serializers: {
        // Name, code, message and stack only: database errors carry the offending values in
        // further fields (PostgreSQL's "detail"), and those can be ids.
        err: (error: unknown) => {
          const { type, code, message, stack } = pino.stdSerializers.err(error as Error) as {
            type?: string;
            code?: string;
            message?: string;
            stack?: string;
          };
          return { type, code, message, stack };
        },
      },
    },
    destination,
  );
}
