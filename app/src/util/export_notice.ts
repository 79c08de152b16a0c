import type { RunningPlatform } from '@/platform/running_platform';

/** What the export toast tells a person: where the file went, by its name, not its inner path. */
export function exportNotice(path: string, platform: RunningPlatform): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  // The web export is handed to the browser as a download; devices keep it in the app's files.
  return platform === 'web' ? `Downloaded "${name}"` : `Saved "${name}" in Norvel's files`;
}
