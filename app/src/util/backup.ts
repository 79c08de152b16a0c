import {
  AIDataBase,
  inTransaction,
  messageTableName,
  userTableName,
  withDatabase,
} from '@/db/data_base';
import { questionTableName } from '@/db/question_db';
import { Http } from '@/http/http';
import { listFiles, movePath, preferenceKeys } from '@/platform/backup_storage';
import { debugLog } from '@/platform/debug_log';
import {
  documentsDirectory,
  ensureDirectory,
  fileExists,
  readBytes,
  removePath,
  writeFileAtomically,
} from '@/platform/files';
import { readPreference, removePreference, writePreference } from '@/platform/preferences';
import type { SqlConnection, SqlValue } from '@/platform/sqlite';
import { base64ToBytes, bytesToBase64, utf8Decode, utf8Encode } from './base64_message_utils';
import { BackupFileError } from './backup_file';
import { historyFolderName } from './chat_history_util';
import { forgetChatInfos } from './chat_route_key';
import { userImagePathKey } from './shared_preferences_util';
import { UserInfo, userImageFileName } from './user_image_util';

/** Every table of the app's database as it stood: its definition, its columns and its rows. */
export interface BackupTable {
  name: string;
  sql: string;
  columns: string[];
  rows: SqlValue[][];
}

/** What a backup shows before it is restored. */
export interface BackupCounts {
  conversations: number;
  questions: number;
}

/**
 * Everything of the user's in Norvel: every table of the database (the user id included), the
 * history files and the avatar copy (paths relative to the documents folder, bytes in Base64),
 * and the preferences that are not this device's alone.
 */
export interface BackupContents {
  app: string;
  created: string;
  /** The documents folder it was made in: stored paths under it move under this device's. */
  documents: string;
  counts: BackupCounts;
  tables: BackupTable[];
  files: { path: string; data: string }[];
  preferences: Record<string, string>;
}

/**
 * Preferences that belong to this device and never travel: the avatar copy's full path, which
 * names this device's folder (a restore points it at the avatar copy it restores).
 */
export const deviceOnlyPreferences: ReadonlySet<string> = new Set([userImagePathKey]);

/** Where a restore stages the files it brings, under the documents folder. */
export const restoreStagingFolderName = '.restoring';

/** The steps of a restore, in order; a test may make any of them fail. */
export type RestoreStep = 'staged' | 'database' | 'files' | 'preferences';

/** A restore that did not complete: the device was put back as it was. */
export class RestoreError extends Error {
  constructor(readonly cause: unknown) {
    super('the restore did not complete; nothing was changed');
    this.name = 'RestoreError';
  }
}

const quoted = (name: string) => `"${name.replaceAll('"', '""')}"`;

/** Reads everything a backup holds from this device. */
export async function gatherBackup(app: string, created: Date): Promise<BackupContents> {
  const documents = await documentsDirectory();
  const tables = await withDatabase(await AIDataBase.messagePath(), (db) =>
    // One transaction, so that the tables agree with each other.
    inTransaction(db, () => readTables(db)),
  );
  const files: BackupContents['files'] = [];
  for (const path of await listFiles(`${documents}/${historyFolderName}`)) {
    files.push(await fileEntry(documents, `${historyFolderName}/${path}`));
  }
  if (await fileExists(`${documents}/${userImageFileName}`)) {
    files.push(await fileEntry(documents, userImageFileName));
  }
  const preferences: Record<string, string> = {};
  for (const key of (await preferenceKeys()).sort()) {
    if (deviceOnlyPreferences.has(key)) continue;
    const value = await readPreference(key);
    if (value !== undefined) preferences[key] = value;
  }
  return {
    app,
    created: created.toISOString(),
    documents,
    counts: countsOf(tables),
    tables,
    files,
    preferences,
  };
}

async function fileEntry(documents: string, path: string) {
  return { path, data: bytesToBase64(await readBytes(`${documents}/${path}`)) };
}

async function readTables(db: SqlConnection): Promise<BackupTable[]> {
  const found = await db.select(
    "select name, sql from sqlite_master where type = 'table' and name not like 'sqlite%' order by name",
    [],
  );
  const tables: BackupTable[] = [];
  for (const { name, sql } of found as { name: string; sql: string }[]) {
    const columns = (await db.select(`pragma table_info(${quoted(name)})`, [])).map((column) =>
      String(column.name),
    );
    const rows = (await db.select(`select * from ${quoted(name)}`, [])).map((row) =>
      columns.map((column) => cellOf(row[column])),
    );
    tables.push({ name, sql, columns, rows });
  }
  return tables;
}

function cellOf(value: unknown): SqlValue {
  if (value === null || typeof value === 'string' || typeof value === 'number') return value;
  // The app stores text and numbers only; anything else would not survive JSON.
  throw new TypeError(`a stored value of type ${typeof value}`);
}

function countsOf(tables: readonly BackupTable[]): BackupCounts {
  const rowsOf = (name: string) => tables.find((table) => table.name === name)?.rows.length ?? 0;
  return { conversations: rowsOf(messageTableName), questions: rowsOf(questionTableName) };
}

/** The bytes a backup's contents are sealed as. */
export function encodeBackupContents(contents: BackupContents): Uint8Array {
  return utf8Encode(JSON.stringify(contents));
}

/** The contents of an opened backup; a payload of any other shape is a damaged file. */
export function decodeBackupContents(payload: Uint8Array): BackupContents {
  let value: unknown;
  try {
    value = JSON.parse(utf8Decode(payload));
  } catch {
    throw new BackupFileError('damaged');
  }
  if (!isContents(value)) throw new BackupFileError('damaged');
  return value;
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isCount = (value: unknown) => Number.isSafeInteger(value) && (value as number) >= 0;
const isCell = (value: unknown) =>
  value === null || typeof value === 'string' || (typeof value === 'number' && isFinite(value));
// A path the restore may write: below the documents folder, with no way out of it.
const isSafePath = (path: unknown) =>
  isText(path) &&
  path !== '' &&
  !path.startsWith('/') &&
  !path.includes('\\') &&
  !path.includes('\u0000') &&
  path.split('/').every((part) => part !== '' && part !== '.' && part !== '..') &&
  (path === userImageFileName || path.startsWith(`${historyFolderName}/`));

// A table this version lacks is made from its stored definition: one statement that creates
// that table and nothing else.
function isTableDefinition(sql: unknown, name: string): boolean {
  if (!isText(sql) || sql.includes(';')) return false;
  const head =
    /^\s*create\s+table\s+(?:if\s+not\s+exists\s+)?("(?:[^"]|"")+"|[A-Za-z_][A-Za-z0-9_]*)\s*\(/i.exec(
      sql,
    );
  if (!head) return false;
  const declared = head[1]!.startsWith('"') ? head[1]!.slice(1, -1).replaceAll('""', '"') : head[1];
  return declared === name;
}

function isContents(value: unknown): value is BackupContents {
  const contents = value as Partial<BackupContents> | null;
  if (!contents || typeof contents !== 'object') return false;
  const { app, created, documents, counts, tables, files, preferences } = contents;
  return (
    isText(app) &&
    isText(created) &&
    isText(documents) &&
    !!counts &&
    isCount(counts.conversations) &&
    isCount(counts.questions) &&
    Array.isArray(tables) &&
    tables.every(
      (table) =>
        isText(table?.name) &&
        !table.name.toLowerCase().startsWith('sqlite') &&
        isTableDefinition(table.sql, table.name) &&
        Array.isArray(table.columns) &&
        table.columns.length > 0 &&
        table.columns.every(isText) &&
        Array.isArray(table.rows) &&
        table.rows.every(
          (row) => Array.isArray(row) && row.length === table.columns.length && row.every(isCell),
        ),
    ) &&
    Array.isArray(files) &&
    files.every((file) => isSafePath(file?.path) && isText(file.data)) &&
    !!preferences &&
    typeof preferences === 'object' &&
    !Array.isArray(preferences) &&
    Object.values(preferences).every(isText)
  );
}

/** How many conversations this device holds now: those a restore replaces. */
export async function localConversationCount(): Promise<number> {
  const rows = await withDatabase(await AIDataBase.messagePath(), (db) =>
    db.select(`select count(*) as n from ${messageTableName}`, []),
  );
  return Number(rows[0]?.n ?? 0);
}

/**
 * Replaces everything on this device with the backup's contents, in one step: the files are
 * staged first, then in one database transaction the rows are replaced, the staged files moved
 * in and the preferences written; the transaction commits last. Until then the device's own
 * state is held in memory, and any failure puts it back and rejects with a `RestoreError`
 * (a backup of a newer schema rejects with the `BackupFileError` "newer-format").
 */
export async function restoreBackup(
  contents: BackupContents,
  options: { afterStep?: (step: RestoreStep) => void | Promise<void> } = {},
): Promise<void> {
  const step = async (name: RestoreStep) => options.afterStep?.(name);
  const documents = await documentsDirectory();
  const staging = `${documents}/${restoreStagingFolderName}`;
  const previous = await gatherBackup(contents.app, new Date());
  const previousAvatarPath = await readPreference(userImagePathKey);
  const incoming = rebased(contents, documents);
  let swapped = false;
  try {
    await removePath(staging);
    for (const file of incoming.files) {
      const path = `${staging}/new/${file.path}`;
      await ensureDirectory(path.slice(0, path.lastIndexOf('/')));
      await writeFileAtomically(path, base64ToBytes(file.data));
    }
    await step('staged');
    await withDatabase(await AIDataBase.messagePath(), (db) =>
      inTransaction(db, async () => {
        await replaceTables(db, incoming.tables);
        await step('database');
        swapped = true;
        await swapFiles(documents, staging, incoming);
        await step('files');
        await replacePreferences(incoming, documents);
        await step('preferences');
      }),
    );
  } catch (error) {
    if (swapped) await putBack(previous, previousAvatarPath, documents);
    await removePath(staging).catch(() => undefined);
    if (error instanceof BackupFileError) throw error;
    throw new RestoreError(error);
  }
  await removePath(staging).catch((error: unknown) =>
    debugLog('the files a restore replaced could not be removed', error),
  );
  await takeRestoredIdentity();
}

// Stored paths under the backup's documents folder point under this device's.
function rebased(contents: BackupContents, documents: string): BackupContents {
  const from = contents.documents.replace(/\/+$/, '');
  if (from === '' || from === documents) return contents;
  const move = (value: SqlValue): SqlValue =>
    typeof value === 'string' && value.startsWith(`${from}/`)
      ? documents + value.slice(from.length)
      : value;
  return {
    ...contents,
    tables: contents.tables.map((table) => ({
      ...table,
      rows: table.rows.map((row) => row.map(move)),
    })),
  };
}

async function replaceTables(db: SqlConnection, tables: readonly BackupTable[]): Promise<void> {
  // Rows go in table by table; references between them are checked at the commit.
  await db.execute('pragma defer_foreign_keys = on');
  const existing = await db.select(
    "select name from sqlite_master where type = 'table' and name not like 'sqlite%'",
    [],
  );
  const names = new Set(existing.map((row) => String(row.name)));
  for (const name of names) await db.run(`delete from ${quoted(name)}`, []);
  for (const table of tables) {
    if (!names.has(table.name)) await db.execute(table.sql);
    const columns = new Set(
      (await db.select(`pragma table_info(${quoted(table.name)})`, [])).map((column) =>
        String(column.name),
      ),
    );
    // A column this version does not know: the backup was made by a newer one.
    if (table.columns.some((column) => !columns.has(column))) {
      throw new BackupFileError('newer-format');
    }
    const insert =
      `insert into ${quoted(table.name)} (${table.columns.map(quoted).join(', ')}) ` +
      `values (${table.columns.map(() => '?').join(', ')})`;
    for (const row of table.rows) await db.run(insert, row);
  }
}

async function swapFiles(
  documents: string,
  staging: string,
  incoming: BackupContents,
): Promise<void> {
  const history = `${documents}/${historyFolderName}`;
  const avatar = `${documents}/${userImageFileName}`;
  await ensureDirectory(`${staging}/old`);
  if ((await listFiles(history)).length > 0) await movePath(history, `${staging}/old/history`);
  else await removePath(history);
  if (await fileExists(avatar)) await movePath(avatar, `${staging}/old/${userImageFileName}`);
  if (incoming.files.some((file) => file.path.startsWith(`${historyFolderName}/`))) {
    await movePath(`${staging}/new/${historyFolderName}`, history);
  }
  if (incoming.files.some((file) => file.path === userImageFileName)) {
    await movePath(`${staging}/new/${userImageFileName}`, avatar);
  }
}

async function replacePreferences(incoming: BackupContents, documents: string): Promise<void> {
  for (const key of await preferenceKeys()) {
    if (!deviceOnlyPreferences.has(key) && !(key in incoming.preferences)) {
      await removePreference(key);
    }
  }
  for (const [key, value] of Object.entries(incoming.preferences)) {
    if (!deviceOnlyPreferences.has(key)) await writePreference(key, value);
  }
  if (incoming.files.some((file) => file.path === userImageFileName)) {
    await writePreference(userImagePathKey, `${documents}/${userImageFileName}`);
  } else {
    await removePreference(userImagePathKey);
  }
}

// The rows were rolled back by the transaction; the files and preferences come from memory.
async function putBack(
  previous: BackupContents,
  avatarPath: string | undefined,
  documents: string,
): Promise<void> {
  try {
    await removePath(`${documents}/${historyFolderName}`);
    await removePath(`${documents}/${userImageFileName}`);
    for (const file of previous.files) {
      const path = `${documents}/${file.path}`;
      await ensureDirectory(path.slice(0, path.lastIndexOf('/')));
      await writeFileAtomically(path, base64ToBytes(file.data));
    }
    for (const key of await preferenceKeys()) {
      if (!deviceOnlyPreferences.has(key) && !(key in previous.preferences)) {
        await removePreference(key);
      }
    }
    for (const [key, value] of Object.entries(previous.preferences)) {
      await writePreference(key, value);
    }
    if (avatarPath === undefined) await removePreference(userImagePathKey);
    else await writePreference(userImagePathKey, avatarPath);
  } catch (error) {
    debugLog('a failed restore could not put every file back', error);
  }
}

// The process now speaks for the restored user: their id, a token of theirs, their avatar.
async function takeRestoredIdentity(): Promise<void> {
  forgetChatInfos();
  const rows = await withDatabase(await AIDataBase.userPath(), (db) =>
    db.select(`select user_id from ${userTableName} order by id limit 1`, []),
  );
  const userId = rows[0]?.user_id;
  UserInfo.jsonUserInfo = undefined;
  UserInfo.userId = typeof userId === 'string' ? userId : undefined;
  await UserInfo.userImageUtil.initUserImage();
  if (UserInfo.userId !== undefined) {
    await Http.getUserInfo2SaveDb(UserInfo.userId).catch((error: unknown) =>
      debugLog('the restored user record could not be fetched yet', error),
    );
  }
}
