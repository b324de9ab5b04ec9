// The production view's own fields (the importer's boxes, the episode name, the Flow address), read and set
// where a run, an import or a Flow event needs them.
import { byId } from '../../shell/dom';

/** A missing box counts as ticked; only an explicit untick turns a rule off. */
export function isBoxTicked(id: string): boolean {
  const box = byId<HTMLInputElement>(id);
  return !box || box.checked !== false;
}

export function setEpisodeBox(name: string): void {
  const box = byId<HTMLInputElement>('inputBatchEpisodeName');
  if (box) box.value = name;
}

export function showFlowAddress(address: string): void {
  const field = byId<HTMLInputElement>('inputBatchFlowUrl');
  if (field) field.value = address;
}
