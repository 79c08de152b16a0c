import { offerFile } from '@/platform/backup_storage';
import { pickDocument, type PickedDocument } from '@/platform/document_picker';
import { AppLinks } from './app_links';
import {
  decodeBackupContents,
  encodeBackupContents,
  gatherBackup,
  type BackupContents,
} from './backup';
import { openBackup, sealBackup, type BackupHeader } from './backup_file';

/** The name a backup file is offered under: the day it was made. */
export function backupFileName(created: Date): string {
  return `norvel-backup-${created.toISOString().slice(0, 10)}.norvel`;
}

/** Shortest passphrase a backup takes: the file may travel through mail and cloud folders. */
export const minPassphraseLength = 8;

/** Seals everything on this device into a backup file with the passphrase. */
export async function makeBackupFile(
  passphrase: string,
  created: Date = new Date(),
): Promise<Uint8Array> {
  const app = await AppLinks.appVersion();
  const contents = await gatherBackup(app, created);
  return sealBackup(encodeBackupContents(contents), passphrase, { app, created });
}

/** Makes a backup file and hands it to the user: the share sheet on devices, a download on the web. */
export async function offerBackupFile(passphrase: string): Promise<void> {
  const created = new Date();
  await offerFile(backupFileName(created), await makeBackupFile(passphrase, created));
}

/** Opens a backup file with its passphrase; a `BackupFileError` says why it cannot be. */
export async function openBackupFile(
  file: Uint8Array,
  passphrase: string,
): Promise<{ header: BackupHeader; contents: BackupContents }> {
  const { header, payload } = await openBackup(file, passphrase);
  return { header, contents: decodeBackupContents(payload) };
}

/** Lets the user pick a backup file (the document picker on devices, a file input on the web). */
export function pickBackupFile(): Promise<PickedDocument | undefined> {
  return pickDocument();
}
