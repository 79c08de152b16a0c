// The photo album cannot run here: tests choose the picture file the "user" picks, or a cancel.
import type { ImagePickerApi, PictureSource } from './image_picker_types';

let chosen: string | undefined;
let pending: string | undefined;
let question: string | undefined;

export const testImagePicker = {
  /** How many times the album was opened. */
  opened: 0,
  choose(path: string): void {
    chosen = path;
  },
  cancelNext(): void {
    chosen = undefined;
    pending = undefined;
  },
  /** Where pictures to ask about came from, in order. */
  questionSources: [] as PictureSource[],
  /** The picture file the next pick of a picture to ask about gets; undefined: a cancel. */
  chooseQuestionPicture(path: string | undefined): void {
    question = path;
  },
  /** A pick the system interrupted: its picture is handed over on the next start. */
  interruptedPick(path: string): void {
    pending = path;
  },
};

export async function pickAlbumImage(): Promise<string | undefined> {
  testImagePicker.opened += 1;
  return chosen;
}

export async function pendingAlbumImage(): Promise<string | undefined> {
  const picture = pending;
  pending = undefined;
  return picture;
}

export async function pickQuestionPicture(source: PictureSource): Promise<string | undefined> {
  testImagePicker.questionSources.push(source);
  return question;
}

({ pickAlbumImage, pendingAlbumImage, pickQuestionPicture }) satisfies ImagePickerApi;
