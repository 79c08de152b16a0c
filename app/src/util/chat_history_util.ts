import {
  documentsDirectory,
  ensureDirectory,
  exportDirectory,
  offerToUser,
  readBytes,
  writeFileAtomically,
} from '@/platform/files';
import { runningPlatform } from '@/platform/running_platform';
import { Base64MessageUtils, utf8Decode } from './base64_message_utils';
import type { ChatMessageItem } from './chat_message_item';
import { currentPath } from './moved_path';

export { Base64MessageUtils };

/** The user side's label in exports, and the end of every conversation's file name. */
export const userSpeakerName = 'user';

/** Folder under the documents directory that holds the history files. */
export const historyFolderName = 'history';

/** The history file's content: Base64 of the compact JSON list of the bubbles. */
export function encodeChatHistory(items: readonly ChatMessageItem[]): string {
  return Base64MessageUtils.encodeMessages(JSON.stringify(items.map((item) => item.toJson())));
}

/** What an export writes in a picture's place. */
export const exportedPictureText = '[picture]';

/**
 * The export's content: for each bubble a line break, the speaker's label, ":" and the text; a
 * question asked with a picture names it first.
 */
export function exportChatText(items: readonly ChatMessageItem[], aiName: string): string {
  let text = '';
  for (const item of items) {
    const picture = item.picture === undefined ? '' : exportedPictureText;
    const words =
      picture !== '' && item.context !== ''
        ? `${picture} ${item.context}`
        : picture || item.context;
    text += '\n' + (item.position === 0 ? aiName : userSpeakerName) + ':' + words;
  }
  return text;
}

// The name is kept as it is, spaces and capitals included; only what would lead out of the
// directory or confuse the file system is replaced.
function fileNameFor(historyName: string): string {
  return historyName.replace(/[/\\\u0000-\u001f]/g, '_') + '.txt';
}

/** One chat screen's access to its conversation's history file and export file. */
export class ChatHistoryUtil {
  private _messageHistoryName: string | undefined;
  private _aiName: string | undefined;

  /** Base name of the conversation's files: the conversation's name, "_" and "user". */
  get messageHistoryName(): string {
    if (this._messageHistoryName === undefined) throw new Error('messageHistoryName is not set');
    return this._messageHistoryName;
  }

  set messageHistoryName(name: string) {
    this._messageHistoryName = name;
  }

  /** The AI side's label in the export: the conversation's name. */
  get aiName(): string {
    if (this._aiName === undefined) throw new Error('aiName is not set');
    return this._aiName;
  }

  set aiName(name: string) {
    this._aiName = name;
  }

  /** The durable directory that holds history files; the system never clears it. */
  async localPath(): Promise<string> {
    return `${await documentsDirectory()}/${historyFolderName}`;
  }

  /** Full path of this conversation's history file. */
  async localFile(): Promise<string> {
    return `${await this.localPath()}/${fileNameFor(this.messageHistoryName)}`;
  }

  /** Writes the bubbles as the history file and completes with its path. */
  async saveChatMessagesList(items: readonly ChatMessageItem[]): Promise<string> {
    return this.writeChatMessage2File(encodeChatHistory(items));
  }

  /** Replaces the history file's content in one step, so no crash leaves half of it behind. */
  async writeChatMessage2File(text: string): Promise<string> {
    await ensureDirectory(await this.localPath());
    const path = await this.localFile();
    await writeFileAtomically(path, text);
    return path;
  }

  /** The whole file at the path as UTF-8 text, or the empty text when it cannot be read. */
  async readMessageHistoryFromPath(path: string): Promise<string> {
    try {
      return utf8Decode(await readBytes(await currentPath(path)));
    } catch {
      return '';
    }
  }

  /** The JSON text of the bubble list stored at the path (wherever a stored row points), or ''. */
  async queryMessageHistoryByPath(path: string): Promise<string> {
    return Base64MessageUtils.decodeMessages(await this.readMessageHistoryFromPath(path));
  }

  /** The export directory: Android's export folder (possibly unavailable), documents elsewhere. */
  async deriveLocalPath(): Promise<string | undefined> {
    if (runningPlatform() === 'android') return exportDirectory();
    return documentsDirectory();
  }

  /** Full path of this conversation's export file, or undefined without an export directory. */
  async deriveLocalFile(): Promise<string | undefined> {
    const directory = await this.deriveLocalPath();
    return directory === undefined
      ? undefined
      : `${directory}/${fileNameFor(this.messageHistoryName)}`;
  }

  /** Writes all bubbles as readable lines; completes with the file's path, or '' without an export directory. */
  async deriveChatMessagesList(items: readonly ChatMessageItem[]): Promise<string> {
    const text = exportChatText(items, this.aiName);
    const directory = await this.deriveLocalPath();
    return directory === undefined ? '' : this.writeExport(directory, text);
  }

  /** Replaces the export file's content; Android then opens the share sheet, the web a download. */
  async writeChatMessage2File2(text: string): Promise<string> {
    const directory = await this.deriveLocalPath();
    if (directory === undefined) throw new Error('No export directory is available');
    return this.writeExport(directory, text);
  }

  private async writeExport(directory: string, text: string): Promise<string> {
    await ensureDirectory(directory);
    const path = `${directory}/${fileNameFor(this.messageHistoryName)}`;
    await writeFileAtomically(path, text);
    // Android's export folder and the browser's private storage are out of the user's reach.
    if (runningPlatform() !== 'ios') await offerToUser({ path, text });
    return path;
  }
}
