// The photo album cannot run here: tests choose the picture file the "user" picks, or a cancel.
import type { ImagePickerApi } from './image_picker_types';

let chosen: string | undefined;

export const testImagePicker = {
  /** How many times the album was opened. */
  opened: 0,
  choose(path: string): void {
    chosen = path;
  },
  cancelNext(): void {
    chosen = undefined;
  },
};

export async function pickAlbumImage(): Promise<string | undefined> {
  testImagePicker.opened += 1;
  return chosen;
}

({ pickAlbumImage }) satisfies ImagePickerApi;
