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
        err: pino.stdSerializers.err,
      },
    },
    destination,
  );
}
