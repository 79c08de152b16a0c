/** A file the user picked: its name and its whole content. */
export interface PickedDocument {
  name: string;
  bytes: Uint8Array;
}

/** The contract each variant of `document_picker` meets; every variant ends with a `satisfies` check against it. */
export interface DocumentPickerApi {
  /** Lets the user pick one file; undefined when they cancel. */
  pickDocument: () => Promise<PickedDocument | undefined>;
}
