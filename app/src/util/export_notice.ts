import type { RunningPlatform } from '@/platform/running_platform';

/** What the export toast tells a person: where the file went, by its name, not its inner path. */
export function exportNotice(path: string, platform: RunningPlatform): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  // The web hands the export to the browser as a download and Android to the share sheet, which
  // has closed by now; iOS keeps it in the app's files.
  if (platform === 'web') return `Downloaded "${name}"`;
  if (platform === 'android') return `Exported "${name}"`;
  return `Saved "${name}" in Norvel's files`;
}
