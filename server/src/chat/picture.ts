import type { PictureHeader } from '../model/picture_header.ts';

/** A picture asked about with a question, checked: what its header says and its hash. */
export interface Picture extends PictureHeader {
  /** The `data:…;base64,` URL as the asker sent it, which goes to the model unchanged. */
  dataUrl: string;
  /** Its decoded size in bytes. */
  bytes: number;
  /** SHA-256 of its decoded bytes, hex: a repeat of the question id must carry the same one. */
  sha256: string;
}

/** What the stored context keeps in a picture's place: the picture itself goes only once. */
export const pictureMarker = '[picture]';

/**
 * What a picture costs the context budget in the question it comes with, in characters: about
 * what a model counts for a picture of 1024 px (some 765 tokens of four characters).
 */
export const pictureBudgetChars = 3_000;

/** The question's text as the conversation keeps it: the picture becomes its marker. */
export function storedQuestion(content: string, picture: Picture | undefined): string {
  if (!picture) return content;
  return content === '' ? pictureMarker : `${content}\n${pictureMarker}`;
}

/**
 * The question as its id remembers it, so that a repeat with another picture (or without one)
 * is told apart from a true repeat.
 */
export function askedQuestion(content: string, picture: Picture | undefined): string {
  return picture ? `${content}\n[picture sha256:${picture.sha256}]` : content;
}
