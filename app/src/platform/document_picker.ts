/*
 * Shows the system's file chooser and reads the chosen file whole into memory; a failed read
 * rejects the promise rather than giving undefined.
 */
import { getDocumentAsync } from 'expo-document-picker';
import * as FileSystem from 'expo-file-system';
import type { DocumentPickerApi, PickedDocument } from './document_picker_types';

export type { PickedDocument };

const { File } = FileSystem as unknown as {
  File: new (uri: string) => { bytes(): Promise<Uint8Array> };
};

export async function pickDocument(): Promise<PickedDocument | undefined> {
  // Copied into the cache, so the file can be read whatever app provided it.
  const result = await getDocumentAsync({ type: '*/*', copyToCacheDirectory: true });
  // A cancelled result has null `assets`, so `canceled` must be tested before indexing.
  const asset = result.canceled ? undefined : result.assets[0];
  if (asset === undefined) return undefined;
  return { name: asset.name, bytes: await new File(asset.uri).bytes() };
}

({ pickDocument }) satisfies DocumentPickerApi;
