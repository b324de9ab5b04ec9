// Records of the updater that the page reads: the check's answer, the download's progress and the outcome.

export interface UpdateCheck {
  ok: true;
  hasUpdate: boolean;
  currentVersion: string;
  latestVersion: string;
  downloadUrl?: string;
  setupUrl?: string;
  notes?: string;
  /** No release server gave a usable signed manifest (offline, blocked or broken): whether an update exists is unknown. */
  unreachable?: true;
}

export interface UpdateProgress {
  percent: number;
  statusText: string;
  downloadedMB?: string;
  totalMB?: string;
}

export type UpdateOutcome = { ok: true; mode: string } | { ok: false; error: string };
