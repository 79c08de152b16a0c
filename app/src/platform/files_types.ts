/** The contract each variant of `files` meets; every variant ends with a `satisfies` check against it. */
export interface FilesApi {
  documentsDirectory: () => Promise<string>;
  externalStorageDirectory: () => Promise<string | undefined>;
  ensureDirectory: (path: string) => Promise<void>;
  fileExists: (path: string) => Promise<boolean>;
  readBytes: (pathOrUri: string) => Promise<Uint8Array>;
  writeFile: (path: string, content: string | Uint8Array) => Promise<void>;
  writeFileAtomically: (path: string, content: string | Uint8Array) => Promise<void>;
  displayUri: (path: string) => Promise<string>;
  offerToUser: (exported: { path: string; text: string }) => Promise<void>;
  /** Deletes a file or a whole directory; nothing happens when neither is there. */
  removePath: (path: string) => Promise<void>;
}
