// A card's controls read at once when one of them changes, for the model to write into the record.
import type { ControlValues } from '../model/finishingFields';

export function readControlValues(ids: readonly string[]): ControlValues {
  const values: ControlValues = { text: {}, checked: {} };
  for (const id of ids) {
    const el = document.getElementById(id) as HTMLInputElement | HTMLSelectElement | null;
    values.text[id] = el ? el.value : undefined;
    values.checked[id] = !!el && (el as HTMLInputElement).checked === true;
  }
  return values;
}
