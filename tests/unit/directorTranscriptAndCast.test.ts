// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { CAST_SYNC_DEFAULT_DESCRIPTION } from '../../common/flow';
import type { ChatMessage } from '../../common/project';
import { state } from '../../renderer/src/state';
import { buildSafeFlowCharacterPrompt } from '../../renderer/src/director/model/cast';
import { removeCharacterById } from '../../renderer/src/director/wiring/cast';
import { renderDirectorCharacterPanel } from '../../renderer/src/director/view/cast';
import { renderChatMessages } from '../../renderer/src/director/view/transcript';
import { seriesBarPercent } from '../../renderer/src/director/model/working';
import { renderChatAttachments } from '../../renderer/src/director/view/attachments';
import { startAiWorkingIndicator, stopAiWorkingIndicator } from '../../renderer/src/director/wiring/working';
import { byId, installFakeBridge, makeProject, resetPage, settle } from './pageTestKit';

/**
 * Both openers are written out here and not imported, so a change of wording in the cast model
 * shows up as a failing test.
 */
const HUMAN = 'Fictional original character portrait, 100% imaginary non-celebrity everyday face, unique invented individual: ';
const NONHUMAN = 'Original fictional character design, an invented non-celebrity creature created for this story: ';

// The tests write straight into the shared state object and the page, so both are rebuilt before
// each one.
beforeEach(() => {
  resetPage();
  installFakeBridge([makeProject('P')]);
});

describe('buildSafeFlowCharacterPrompt', () => {
  // An empty result and the generic description are different outcomes. "Portrait of Minh" had a
  // prompt that was used up by stripping and gets the generic text, while a character with neither
  // prompt nor description gives an empty string without any opener.
  it.each([
    ['stock opener, name and comma go', { name: 'Lan', prompt: 'Consistent character portrait of Lan, long black hair' }, `${HUMAN}long black hair`],
    [
      'fame before a nationality goes, the nationality stays; actress and red-carpet paparazzi are replaced',
      { name: 'Vy', prompt: 'a famous Korean actress under red-carpet paparazzi' },
      `${HUMAN}a Korean elegant woman under soft studio flashes`,
    ],
    ['only boilerplate and the name leaves the generic description', { name: 'Minh', prompt: 'Portrait of Minh' }, `${HUMAN}a natural everyday person with a friendly expression, simple casual clothing, soft studio lighting`],
    ['a corgi takes the non-human opener', { name: 'Bơ', prompt: 'a fluffy CORGI with a red scarf' }, `${NONHUMAN}a fluffy CORGI with a red scarf`],
    ['a one-letter name is not stripped', { name: 'A', prompt: 'A tall man' }, `${HUMAN}A tall man`],
    ['the description when there is no prompt', { name: 'X', description: 'cô gái tóc ngắn' }, `${HUMAN}cô gái tóc ngắn`],
    ['nothing at all', { name: 'X' }, ''],
  ])('%s', (_label, character, expected) => {
    expect(buildSafeFlowCharacterPrompt(character)).toBe(expected);
  });
});

describe('renderChatMessages', () => {
  // The random id keeps messages of one history apart. Because extra is spread last, a case can
  // override any default, even with an empty string.
  const reply = (extra: Partial<ChatMessage>): ChatMessage => ({ id: `m${Math.random()}`, role: 'assistant', text: 'x', timestamp: '', ...extra });

  function render(history: ChatMessage[]): HTMLElement {
    state.project = makeProject('P', { chatHistory: history });
    state.currentProjectName = 'P';
    renderChatMessages();
    return byId('chatMessages');
  }

  it('welcome alone: one bubble with its model line, no plan bar, no consult hint', () => {
    const box = render([reply({ usedModel: '' })]);
    expect(box.querySelectorAll('.chat-bubble')).toHaveLength(1);
    // The message carries an empty usedModel, so the name in this line is the view's fallback.
    expect(box.querySelector('.chat-model-line')?.textContent).toBe('🤖 gemini-3.5-flash');
    expect(box.querySelector('.chat-plan-bar, .chat-consult-hint')).toBeNull();
  });

  it('a later reply without scenes gets the hint; an error gets neither but keeps its model line; text is literal', () => {
    // The first reply only fills the welcome position, which gets no hint; the messages under test
    // are at index 1 and 2.
    const box = render([
      reply({}),
      reply({ text: '<b>**đậm**</b> & "x"', extractedPlan: { actions: [], characters: [], scenes: [] } }),
      reply({ usedModel: 'error', text: 'lỗi' }),
    ]);
    const bubbles = box.querySelectorAll('.chat-bubble');
    expect(bubbles[1].querySelector('.chat-consult-hint')).not.toBeNull();
    // Had the text been inserted as HTML, the b tags would have become an element and vanished
    // from textContent. Equality with the raw source proves that they are shown as characters, and
    // that the asterisks are not turned into bold.
    expect(bubbles[1].querySelector('.chat-text')?.textContent).toBe('<b>**đậm**</b> & "x"');
    expect(bubbles[2].querySelector('.chat-consult-hint, .chat-plan-bar')).toBeNull();
    expect(bubbles[2].querySelector('.chat-model-line')?.textContent).toBe('🤖 error');
  });

  // A log with one successful attempt adds nothing to the line. As soon as a fallback happened,
  // the attempts are listed in order as model:status, joined by arrows.
  it.each([
    [[{ model: 'a', status: 'success' }], '🤖 m'],
    [
      [
        { model: 'a', status: 'dead_key' },
        { model: 'b', status: 'failed' },
        { model: 'c', status: 'success' },
      ],
      '🤖 m • Dự phòng: a:dead_key → b:failed → c:success',
    ],
  ])('fallback log %#', (log, line) => {
    const box = render([reply({}), reply({ usedModel: 'm', fallbackLog: log })]);
    expect(box.querySelectorAll('.chat-model-line')[1].textContent).toBe(line);
  });

  it('the series bar has a floor of 4 %', () => {
    // 1 of 50 is 2 % and is raised to 4, 1 of 3 rounds to 33, and 9 of 3 is cut to 100. 0 of 0
    // must give 0, neither NaN nor the floor.
    expect([seriesBarPercent(1, 50), seriesBarPercent(1, 3), seriesBarPercent(9, 3), seriesBarPercent(0, 0)]).toEqual([4, 33, 100, 0]);
  });
});

describe('removeCharacterById', () => {
  it('drops the id from every scene, the draft plan character of any letter case, and rewrites the welcome head', () => {
    // Character "a" is placed first in one scene, last in the other and once as an extra, so the
    // removal has to filter both id lists of every scene whatever the position.
    state.project = makeProject('P', {
      characters: [
        { id: 'a', name: 'Lan' },
        { id: 'b', name: 'Minh' },
      ],
      scenes: [
        { id: '1', mainCharacterIds: ['a', 'b'], extraCharacterIds: [] },
        { id: '2', mainCharacterIds: ['b', 'a'], extraCharacterIds: ['a'] },
      ],
      chatHistory: [
        { id: 'w', role: 'assistant', text: 'Chào mừng bạn đến với Phòng Đạo Diễn AI — Lan, Minh', timestamp: '' },
        { id: 'u', role: 'user', text: 'x', timestamp: '' },
      ],
    });
    state.currentProjectName = 'P';
    // Draft plan characters have no id here, so the removal can only find them by name, and "LAN"
    // against "Lan" makes letter case matter.
    state.draftPlan = { actions: [], characters: [{ name: 'LAN' }, { name: 'Minh' }], scenes: [] } as never;
    removeCharacterById('a');
    expect(state.project.characters.map((c) => c.id)).toEqual(['b']);
    expect(state.project.scenes.map((s) => [s.mainCharacterIds, s.extraCharacterIds])).toEqual([
      [['b'], []],
      [['b'], []],
    ]);
    expect((state.draftPlan as unknown as { characters: Array<{ name: string }> }).characters.map((c) => c.name)).toEqual(['Minh']);
    // The stored message itself changes, not just its display, so the welcome no longer names
    // someone who has left the cast.
    expect(state.project.chatHistory[0].text).toContain('Minh (1)');
    // The toast quotes the removed character, so the name has to be read before the entry is gone
    // from the list.
    expect(byId('toastContainer').textContent).toContain('"Lan"');
  });
});

describe('renderDirectorCharacterPanel', () => {
  // The stock description counts as no description and yields to a prompt that says something. In
  // the last row the prompt is only an opener plus the name; nothing would remain after stripping,
  // so the stock text is kept.
  it.each([
    ['own description', { description: 'Cô gái trẻ', prompt: 'young woman, red dress' }, 'Cô gái trẻ'],
    ['the cast sync’s stock description gives way to the Flow prompt', { description: CAST_SYNC_DEFAULT_DESCRIPTION, prompt: 'young woman, red dress' }, `${HUMAN}young woman, red dress`],
    ['a stock description with a placeholder prompt stays', { description: CAST_SYNC_DEFAULT_DESCRIPTION, prompt: 'Consistent character portrait of Lan' }, CAST_SYNC_DEFAULT_DESCRIPTION],
  ])('sub-line: %s', (_label, fields, expected) => {
    state.project = makeProject('P', { characters: [{ id: 'a', name: 'Lan', source: 'flow_synced', ...fields }] });
    renderDirectorCharacterPanel();
    expect(byId('directorCharacterList').querySelector('.cast-sub')?.textContent).toBe(expected);
  });
});

describe('a refused bridge call from a transcript control', () => {
  // Overwrites one operation of the fake bridge with an async function, so the caller sees a
  // rejected promise and not a synchronous throw. beforeEach installs the bridge anew, which keeps
  // the refusal within one test.
  const refuse = (op: string) => {
    (window as unknown as { drovexAPI: Record<string, unknown> }).drovexAPI[op] = async () => {
      throw new Error('Không mở được tệp.');
    };
  };

  // Each row passes a function and not an element, because the drawing must wait until the test
  // body has set the project and the refusal.
  it.each([
    [
      'a pending image chip',
      () => {
        state.pendingChatImages = ['/up/screenshot_1.png'];
        renderChatAttachments();
        return byId('chatAttachmentsBar').querySelector<HTMLElement>('[data-img-path]');
      },
    ],
    [
      'an image card of a message',
      () => {
        state.project!.chatHistory = [{ id: 'u', role: 'user', text: 'ảnh', attachedImages: ['/up/a.png'], timestamp: '' }];
        renderChatMessages();
        return byId('chatMessages').querySelector<HTMLElement>('[data-img-path]');
      },
    ],
  ])('%s shows an error toast', async (_label, draw) => {
    state.project = makeProject('P');
    refuse('openPath');
    // If draw finds no element, the click is skipped silently and the test fails on the missing
    // toast below.
    draw()?.click();
    // The click handler's promise is not reachable from here; settle gives its rejection time to
    // be turned into a toast.
    await settle();
    expect(byId('toastContainer').querySelector('.toast-item.error')?.textContent).toContain('Không mở được tệp.');
  });

  it('a failed stop request gives the stop button back', async () => {
    state.project = makeProject('P');
    refuse('cancelSeriesGeneration');
    // The series spec puts the working card into series mode, whose stop button is clicked next.
    startAiWorkingIndicator({ seriesSpec: { isMultiEpisode: true, startEpisode: 1, endEpisode: 3, episodeCount: 3, scenesPerEpisode: 5, autoStartFlow: false } });
    byId<HTMLButtonElement>('btnStopSeriesGeneration').click();
    await settle();
    // Without this reset the series would still be running and the user could not ask again to
    // stop it.
    expect(byId<HTMLButtonElement>('btnStopSeriesGeneration').disabled).toBe(false);
    expect(byId('toastContainer').querySelector('.toast-item.error')?.textContent).toContain('Không mở được tệp.');
    // No real turn runs here to end the indicator, so the test has to do it.
    stopAiWorkingIndicator();
  });
});
