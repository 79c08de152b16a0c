import { debugLog } from '@/platform/debug_log';
import type { SqlConnection, SqlRow } from '@/platform/sqlite';
import { Base64MessageUtils } from '@/util/base64_message_utils';
import {
  AIDataBase,
  inTransaction,
  integerColumn,
  messageTableName,
  textColumn,
  withDatabase,
} from './data_base';

/** One stored conversation: a row of the message table. Preview and prompt are in Base64 form. */
export class MessageData {
  constructor(
    readonly name: string,
    readonly image: string,
    readonly lastAIContext_: string,
    readonly lastAITimestamp: string,
    readonly prompt_: string,
    readonly presetsId: number,
    readonly contentId: string,
    readonly messagePath: string,
  ) {}

  static fromDb(row: SqlRow): MessageData {
    return new MessageData(
      textColumn(row, 'name'),
      textColumn(row, 'image'),
      textColumn(row, 'last_ai_context'),
      textColumn(row, 'last_ai_timestamp'),
      textColumn(row, 'prompt'),
      integerColumn(row, 'presetsId'),
      textColumn(row, 'contentId'),
      textColumn(row, 'message_path'),
    );
  }

  /** The preview of the last message, decoded from its Base64 form. */
  get lastAIContext(): string {
    return Base64MessageUtils.decodeMessages(this.lastAIContext_);
  }

  toString(): string {
    return (
      'name: ' +
      this.name +
      ', image:' +
      this.image +
      ', lastAIContext_:' +
      this.lastAIContext_ +
      ', lastAITimestamp:' +
      this.lastAITimestamp +
      ', prompt_:' +
      this.prompt_ +
      ', presetsId' +
      this.presetsId +
      ', contentId:' +
      this.contentId +
      ', messagePath:' +
      this.messagePath
    );
  }
}

const selectAll = `select * from ${messageTableName}`;
const selectByName = `select * from ${messageTableName} where name = ?`;
const insertRow =
  `insert into ${messageTableName} ` +
  '(name, image, last_ai_context, last_ai_timestamp, prompt, presetsId, contentId, message_path) ' +
  'values (?, ?, ?, ?, ?, ?, ?, ?)';
const updateLeaving =
  `update ${messageTableName} ` +
  'set last_ai_context = ?, last_ai_timestamp = ?, contentId = ?, image = ?, message_path = ? ' +
  'where name = ?';
const updateConverted = `update ${messageTableName} set last_ai_context = ?, prompt = ? where name = ?`;

function insert(db: SqlConnection, data: MessageData): Promise<number> {
  return db.run(insertRow, [
    data.name,
    data.image,
    data.lastAIContext_,
    data.lastAITimestamp,
    data.prompt_,
    data.presetsId,
    data.contentId,
    data.messagePath,
  ]);
}

async function update(db: SqlConnection, data: MessageData): Promise<void> {
  const count = await db.run(updateLeaving, [
    data.lastAIContext_,
    data.lastAITimestamp,
    data.contentId,
    data.image,
    data.messagePath,
    data.name,
  ]);
  debugLog('update count is ' + count);
}

async function updatePreviewAndPrompt(db: SqlConnection, data: MessageData): Promise<void> {
  const count = await db.run(updateConverted, [data.lastAIContext_, data.prompt_, data.name]);
  debugLog('update count is ' + count);
}

/** Inserts the record when no row has its name, otherwise updates that row; inside the caller's transaction. */
export async function insertOrUpdateIn(
  db: SqlConnection,
  data: MessageData,
): Promise<'inserted' | 'updated'> {
  const existing = await db.select(selectByName, [data.name]);
  if (existing.length < 1) {
    await insert(db, data);
    return 'inserted';
  }
  await update(db, data);
  return 'updated';
}

/** Reads and writes the message table; each call uses the database on its own. */
export class MessageDatabaseHelper {
  /** Completes with every stored conversation, in the order first stored. */
  async queryData5Db(): Promise<MessageData[]> {
    const path = await AIDataBase.messagePath();
    const rows = await withDatabase(path, (db) => db.select(selectAll, []));
    return rows.map((row) => {
      const data = MessageData.fromDb(row);
      debugLog(data.toString());
      return data;
    });
  }

  /** Completes with the number of stored rows named like the record. */
  async queryDataIsExists5Db(data: MessageData): Promise<number> {
    const path = await AIDataBase.messagePath();
    const rows = await withDatabase(path, (db) => db.select(selectByName, [data.name]));
    return rows.length;
  }

  /** Stores the record as a new row, inside a transaction. */
  async insertData2Db(data: MessageData): Promise<void> {
    const path = await AIDataBase.messagePath();
    await withDatabase(path, (db) => inTransaction(db, () => insert(db, data)));
  }

  /** Writes the preview, time, conversation id, image and history path of the rows so named. */
  async updateData5Db(data: MessageData): Promise<void> {
    const path = await AIDataBase.messagePath();
    await withDatabase(path, (db) => update(db, data));
  }

  /** Writes the preview and prompt of the rows so named. */
  async updateData5Db_(data: MessageData): Promise<void> {
    const path = await AIDataBase.messagePath();
    await withDatabase(path, (db) => updatePreviewAndPrompt(db, data));
  }

  /**
   * Writes the preview and prompt of every given record's row as one transaction: either all rows
   * change or none does, so a conversion that fails part-way can be run again from the start.
   */
  async updateAllData5Db_(records: readonly MessageData[]): Promise<void> {
    const path = await AIDataBase.messagePath();
    await withDatabase(path, (db) =>
      inTransaction(db, async () => {
        for (const data of records) await updatePreviewAndPrompt(db, data);
      }),
    );
  }

  /**
   * Inserts the record when no row has its name, otherwise updates that row, as one transaction:
   * two overlapping leavings of one conversation can never store it twice.
   */
  async insertOrUpdateByName(data: MessageData): Promise<'inserted' | 'updated'> {
    const path = await AIDataBase.messagePath();
    return withDatabase(path, (db) => inTransaction(db, () => insertOrUpdateIn(db, data)));
  }
}
