// The one rule every workspace's `commit(kind)` follows: after an edit of the open project, the save the edit's
// kind asks for is scheduled and the views it touches are drawn again, in the order the kind lists them.
import { schedulePersistProject } from './projects';

export interface CommitRule<View extends string> {
  /** Save delay in ms; 'default' for the store's usual delay, null for no save. */
  save: number | 'default' | null;
  /** The longest a run of such saves may put the write off, when not the store's usual bound. */
  maxWait?: number;
  redraw: readonly View[];
}

export function applyCommitRule<View extends string>(rule: CommitRule<View>, draw: Record<View, () => void>): void {
  if (rule.save === 'default') schedulePersistProject();
  else if (rule.save !== null) {
    if (rule.maxWait === undefined) schedulePersistProject(rule.save);
    else schedulePersistProject(rule.save, rule.maxWait);
  }
  for (const view of rule.redraw) draw[view]();
}
