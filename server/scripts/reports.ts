// Prints the stored reports, newest first, one JSON object a line, from the database the
// server's settings name (DATABASE_URL, else the SQLite file in DATA_DIR):
//
//   npm run reports -w @norvel/server                 # every report
//   npm run reports -w @norvel/server -- --limit 20   # the newest 20
//
// Users' reports have `source` "user" and their reason; answers the moderation endpoint
// flagged have `source` "moderation", reason "flagged", and the answer as the model wrote it.
import { once } from 'node:events';
import { openStorage } from '../src/dependencies.ts';
import { createLogger } from '../src/logging.ts';
import { loadSettings, SettingsError } from '../src/settings.ts';
import type { ReportCursor } from '../src/storage/kept_records.ts';

const pageSize = 500;

function limitArgument(args: string[]): number {
  const at = args.indexOf('--limit');
  if (at < 0) return Infinity;
  const value = Number(args[at + 1]);
  if (!Number.isSafeInteger(value) || value < 1) {
    process.stderr.write('reports: --limit takes a whole number above 0\n');
    process.exit(2);
  }
  return value;
}

const limit = limitArgument(process.argv.slice(2));
let settings;
try {
  settings = loadSettings(process.env);
} catch (error) {
  if (!(error instanceof SettingsError)) throw error;
  process.stderr.write(`reports: ${error.message}\n`);
  process.exit(2);
}
// Only warnings and worse: stdout is for the reports.
const logger = createLogger('warn');
const storage = await openStorage(settings, logger);
// A reader that stops early (`| head`) ends the listing, not in an error.
let readerGone = false;
process.stdout.on('error', () => (readerGone = true));
try {
  let cursor: ReportCursor | undefined;
  let printed = 0;
  while (printed < limit && !readerGone) {
    const page = await storage.listReports(Math.min(pageSize, limit - printed), cursor);
    if (page.length === 0) break;
    for (const report of page) {
      const line = JSON.stringify({
        ...report,
        createdAt: new Date(report.createdAt).toISOString(),
      });
      if (!process.stdout.write(`${line}\n`)) await once(process.stdout, 'drain');
    }
    printed += page.length;
    const last = page.at(-1)!;
    cursor = { createdAt: last.createdAt, id: last.id };
  }
} finally {
  await storage.close();
}
