// The font dropdown's events, bound once when it is built: its button, a click elsewhere or Escape closes it,
// a resize closes it, an entry chosen in its menu (taken on the menu) sets the select.
import { buildFontSelect, fontSelectOf, type FontSelectHandle } from '../view/fontMenu';

export function initCustomFontSelect(target: HTMLSelectElement | string | null): FontSelectHandle | null {
  const select = fontSelectOf(target);
  if (!select) return null;
  if (select.__fontSelectHandle) {
    select.__fontSelectHandle.sync();
    return select.__fontSelectHandle;
  }
  const { button, container, menu, handle, isOpen, readValue, syncLabel, choose } = buildFontSelect(select);
  button.addEventListener('click', (event) => {
    event.stopPropagation();
    if (isOpen()) handle.close();
    else handle.open();
  });
  menu.addEventListener('click', (event) => {
    const item = (event.target as HTMLElement | null)?.closest?.<HTMLElement>('.cfs-item');
    if (!item) return;
    event.stopPropagation();
    choose(item.dataset.value ?? '');
  });
  document.addEventListener('click', (event) => {
    const target = event.target as Node | null;
    if (!isOpen() || (target && (container.contains(target) || menu.contains(target)))) return;
    handle.close();
  });
  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || !isOpen()) return;
    handle.close();
    button.focus();
  });
  // A fixed menu goes stale when the layout moves under it.
  window.addEventListener('resize', () => {
    if (isOpen()) handle.close();
  });
  select.addEventListener('change', () => syncLabel(readValue()));
  syncLabel();
  select.__fontSelectHandle = handle;
  return handle;
}
