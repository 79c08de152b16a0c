// A stand-in: tests hand over the file a user would pick (or none, as when they cancel).
import type { DocumentPickerApi, PickedDocument } from './document_picker_types';

export type { PickedDocument };

export const documentPickerStandIn = {
  next: undefined as PickedDocument | undefined,
};

export async function pickDocument(): Promise<PickedDocument | undefined> {
  const picked = documentPickerStandIn.next;
  documentPickerStandIn.next = undefined;
  return picked;
}

({ pickDocument }) satisfies DocumentPickerApi;
