import { PictureDatabaseHelper } from '@/db/picture_db';
import {
  displayUri,
  documentsDirectory,
  ensureDirectory,
  readBytes,
  removePath,
  writeFileAtomically,
} from '@/platform/files';
import { pickQuestionPicture } from '@/platform/image_picker';
import type { PictureSource } from '@/platform/image_picker_types';
import { shrinkPicture } from '@/platform/image_shrink';
import { base64OfBytes, bytesOfBase64 } from './base64_message_utils';
import { historyFolderName } from './chat_history_util';

export type { PictureSource } from '@/platform/image_picker_types';

/** The longer side a picture is sent at: what vision models look at, a fraction of a photo. */
export const pictureLongestSide = 1024;
const pictureQuality = 0.8;

/** A picture picked for the next question, shrunk and ready to send. */
export interface PendingPicture {
  /** The JPEG as a `data:` URL: what is sent, and what the thumbnail shows. */
  dataUrl: string;
  width: number;
  height: number;
}

/** The words a picture that cannot be read gets. */
export const pictureUnreadableText = 'The picture could not be read';

/**
 * Lets the user pick a picture to ask about and shrinks it for sending (longest side about
 * 1024 px, JPEG); undefined when they cancel; rejects when the picture cannot be read.
 */
export async function pickPictureToAsk(source: PictureSource): Promise<PendingPicture | undefined> {
  const uri = await pickQuestionPicture(source);
  if (uri === undefined) return undefined;
  return shrinkForQuestion(uri);
}

/** The picture at `uri` as it is sent with a question. */
export async function shrinkForQuestion(uri: string): Promise<PendingPicture> {
  const shrunk = await shrinkPicture(uri, pictureLongestSide, pictureQuality);
  return {
    dataUrl: `data:image/jpeg;base64,${shrunk.base64}`,
    width: shrunk.width,
    height: shrunk.height,
  };
}

/** The folder of the pictures questions were asked with, beside the history files. */
export async function picturesFolder(): Promise<string> {
  return `${await documentsDirectory()}/${historyFolderName}/pictures`;
}

const rows = new PictureDatabaseHelper();

/**
 * A conversation's pictures: one file per question asked with one, recorded in the database
 * (the history file keeps its format and knows nothing of them).
 */
export const QuestionPictures = {
  /** Writes the question's picture to its file and records it; completes with the file's path. */
  async keep(name: string, questionId: string, dataUrl: string): Promise<string> {
    const folder = await picturesFolder();
    await ensureDirectory(folder);
    const path = `${folder}/${questionId}.jpg`;
    await writeFileAtomically(path, bytesOfBase64(dataUrl.slice(dataUrl.indexOf(',') + 1)));
    await rows.store({ questionId, name, path });
    return path;
  },

  /** Where each question of the conversation that has a picture can show it from. */
  async shownIn(name: string): Promise<Map<string, string>> {
    const shown = new Map<string, string>();
    for (const row of await rows.queryByName(name)) {
      shown.set(row.questionId, await displayUri(row.path));
    }
    return shown;
  },

  /** The question's picture as it is sent again (a retry after a reload): undefined without one. */
  async dataUrlOf(name: string, questionId: string): Promise<string | undefined> {
    const row = (await rows.queryByName(name)).find((r) => r.questionId === questionId);
    if (!row) return undefined;
    return `data:image/jpeg;base64,${base64OfBytes(await readBytes(row.path))}`;
  },

  /** The questions of the conversation that have a picture. */
  async questionsOf(name: string): Promise<string[]> {
    return (await rows.queryByName(name)).map((row) => row.questionId);
  },

  /** Removes the pictures of these questions of the conversation, files and rows. */
  async remove(name: string, questionIds: readonly string[]): Promise<void> {
    const gone = new Set(questionIds);
    const held = (await rows.queryByName(name)).filter((row) => gone.has(row.questionId));
    for (const row of held) await removePath(row.path);
    await rows.deleteQuestions(held.map((row) => row.questionId));
  },

  /** Removes every picture of these conversations, files and rows. */
  async removeConversations(names: readonly string[]): Promise<void> {
    for (const name of names) await this.remove(name, await this.questionsOf(name));
  },

  /** Removes every picture file (the rows go with the database's). */
  async removeAllFiles(): Promise<void> {
    await removePath(await picturesFolder());
  },
};
