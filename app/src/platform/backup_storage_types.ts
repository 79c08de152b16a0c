/** The contract each variant of `backup_storage` meets; every variant ends with a `satisfies` check against it. */
export interface BackupStorageApi {
  /** Every file below a directory, as '/'-separated paths relative to it; none when it is missing. */
  listFiles: (directory: string) => Promise<string[]>;
  /** Moves a file or a whole directory to a path where nothing is. */
  movePath: (from: string, to: string) => Promise<void>;
  /** Every key of the preferences store. */
  preferenceKeys: () => Promise<string[]>;
  /** Hands a file to the user: the share sheet on devices, a download in a browser. */
  offerFile: (name: string, bytes: Uint8Array) => Promise<void>;
}
