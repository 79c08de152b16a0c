/** The contract each variant of `tab_lock` meets; every variant ends with a `satisfies` check against it. */
export interface TabLockApi {
  /** Whether this tab may use the app's storage now: false while another tab holds it. */
  claimTab: () => Promise<boolean>;
  /** Asks the tab that holds the storage to store what it has and let go; completes once this one holds it. */
  takeTab: () => Promise<void>;
  /** Runs `work` (and waits for it) before this tab hands the storage to another, until the returned stop. */
  beforeLettingGo: (work: () => Promise<void>) => () => void;
}
