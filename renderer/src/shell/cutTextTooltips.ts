// One rule for every label the layout cuts (an ellipsis or a line clamp): under the pointer it shows its whole
// text as its tooltip, ahead of any tooltip of its own. Labels that are not cut keep their own tooltip alone.

/** How far up from the pointed element a cut label is looked for (a button's inner span, its button). */
const MAX_DEPTH = 4;

const ownTitles = new WeakMap<HTMLElement, string>();

function wholeText(element: HTMLElement): string {
  if (element instanceof HTMLSelectElement) return element.selectedOptions[0]?.textContent?.trim() ?? '';
  return (element.textContent ?? '').replace(/\s+/g, ' ').trim();
}

/** True when the element cuts its own text: it clips with an ellipsis or a line clamp and has more than it shows. */
function cutsItsText(element: HTMLElement): boolean {
  if (element instanceof HTMLSelectElement) {
    // A closed select shows only its chosen option, cut at the box's edge.
    const style = getComputedStyle(element);
    const pen = document.createElement('canvas').getContext('2d');
    if (!pen) return false;
    pen.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
    const room = element.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
    return pen.measureText(wholeText(element)).width > room;
  }
  const style = getComputedStyle(element);
  const clamped = (style as CSSStyleDeclaration & { webkitLineClamp?: string }).webkitLineClamp;
  const clips = style.textOverflow === 'ellipsis' || (clamped !== undefined && clamped !== 'none' && clamped !== '');
  if (!clips) return false;
  return element.scrollWidth > element.clientWidth + 1 || element.scrollHeight > element.clientHeight + 1;
}

function showWholeText(element: HTMLElement): void {
  if (!ownTitles.has(element)) ownTitles.set(element, element.title);
  const own = ownTitles.get(element) ?? '';
  const text = wholeText(element);
  const next = !text || own.includes(text) ? own : own ? `${text}\n\n${own}` : text;
  if (element.title !== next) element.title = next;
}

function restoreOwnTitle(element: HTMLElement): void {
  const own = ownTitles.get(element);
  if (own !== undefined && element.title !== own) element.title = own;
}

function onPointerOver(event: Event): void {
  let node = event.target instanceof HTMLElement ? event.target : null;
  for (let depth = 0; node && depth < MAX_DEPTH; depth += 1, node = node.parentElement) {
    if (cutsItsText(node)) {
      showWholeText(node);
      return;
    }
    restoreOwnTitle(node);
  }
}

let bound = false;

export function bindCutTextTooltips(): void {
  if (bound) return;
  bound = true;
  document.addEventListener('pointerover', onPointerOver, true);
}
