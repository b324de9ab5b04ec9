// A small notation for the Vietnamese request phrases the page recognises: words match in any letter case with
// any white space or none between them; [x] is optional, {a, b} a choice, # a number (#2: one or two digits, #3:
// one to three, captured). `whole` keeps a phrase from touching a letter or digit on either side.

function escapeWord(word: string): string {
  return word.replace(/[.*+?^${}()|[\]\\/]/g, (ch) => `\\${ch}`);
}

function compileSequence(source: string, at: { i: number }, stops: string): string {
  const items: string[] = [];
  let word = '';
  const flush = (): void => {
    if (!word) return;
    if (word === '#') items.push('(\\d+)');
    else if (word === '#2') items.push('(\\d{1,2})');
    else if (word === '#3') items.push('(\\d{1,3})');
    else items.push(escapeWord(word));
    word = '';
  };
  while (at.i < source.length) {
    const ch = source[at.i];
    if (stops.includes(ch)) break;
    at.i += 1;
    if (ch === ' ') {
      flush();
    } else if (ch === '[') {
      flush();
      items.push(`(?:${compileSequence(source, at, ']')})?`);
      at.i += 1;
    } else if (ch === '{') {
      flush();
      const choices: string[] = [];
      for (;;) {
        while (source[at.i] === ' ') at.i += 1;
        choices.push(compileSequence(source, at, ',}'));
        const end = source[at.i];
        at.i += 1;
        if (end !== ',') break;
      }
      items.push(`(?:${choices.join('|')})`);
    } else {
      word += ch;
    }
  }
  flush();
  return items.join('\\s*');
}

/** The pattern source of one phrase in the notation above. */
export function phraseSource(phrase: string): string {
  return compileSequence(phrase.normalize('NFC'), { i: 0 }, '');
}

export function whole(source: string): string {
  return `(?<![\\p{L}\\p{N}])(?:${source})(?![\\p{L}\\p{N}])`;
}

/** One case-blind pattern that finds any of the phrases. */
export function phraseList(phrases: readonly string[], isWhole = false): RegExp {
  const body = phrases.map(phraseSource).join('|');
  return new RegExp(isWhole ? whole(body) : `(?:${body})`, 'iu');
}

/** The page's one normalisation of user text before matching (the name normaliser's form), trimmed. */
export function normalizeRequestText(value: unknown): string {
  return (value == null ? '' : String(value)).normalize('NFC').trim();
}

export function countWords(text: string): number {
  const trimmed = text.trim();
  return trimmed ? trimmed.split(/\s+/).length : 0;
}
