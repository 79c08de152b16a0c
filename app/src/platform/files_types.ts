/** The contract each variant of `files` meets; every variant ends with a `satisfies` check against it. */
export interface FilesApi {
  documentsDirectory: () => Promise<string>;
  /**
   * Where Android writes an export before `offerToUser` hands it on: a folder of the app's own
   * outside every backup; undefined when it cannot be made. Other platforms keep exports elsewhere.
   */
  exportDirectory: () => Promise<string | undefined>;
  ensureDirectory: (path: string) => Promise<void>;
  fileExists: (path: string) => Promise<boolean>;
  readBytes: (pathOrUri: string) => Promise<Uint8Array>;
  writeFile: (path: string, content: string | Uint8Array) => Promise<void>;
  writeFileAtomically: (path: string, content: string | Uint8Array) => Promise<void>;
  displayUri: (path: string) => Promise<string>;
  /** Hands a written export to the person: the share sheet on Android, a download on the web. */
  offerToUser: (exported: { path: string; text: string }) => Promise<void>;
  /** Deletes a file or a whole directory; nothing happens when neither is there. */
  removePath: (path: string) => Promise<void>;
}
