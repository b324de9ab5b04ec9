// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../../renderer/src/state';
import { bootPageShell, flushPendingProjectSave } from '../../renderer/src/shell/boot';
import { persistCurrentProject, updateNavBadges } from '../../renderer/src/shell/projects';
import { maskKeyString } from '../../renderer/src/shell/utils';
import { byId, installFakeBridge, keyResult, makeProject, resetPage, type FakeBridge } from './pageTestKit';

const K1 = 'AIzaSyKEY1aaaaaaaaaaaaaaaaaaaaaaaaaa1';
const K2 = 'AIzaSyKEY2bbbbbbbbbbbbbbbbbbbbbbbbbb2';
const K3 = 'AIzaSyKEY3cccccccccccccccccccccccccc3';
/**
 * Reads the text the fake bridge has stored, not the page's list, so it shows whether a save
 * really went through.
 */
const storedKeys = (fake: FakeBridge) => fake.projects.get('A')!.settings.geminiApiKey;
const textarea = () => byId<HTMLTextAreaElement>('inputGeminiApiKey');

/**
 * The text is put in place before the event, which carries no clipboard data of its own. The tests
 * then move the clock by some milliseconds before they look at the merged list.
 */
function paste(text: string): void {
  textarea().value = text;
  textarea().dispatchEvent(new Event('paste'));
}

/**
 * The keys are put into the project before the shell boots, one to a line as they are stored, so
 * the page loads them as saved keys. The dialog is opened last, and the returned bridge lets a
 * test inspect calls and set the check results.
 */
async function bootWithKeys(keys: string[]): Promise<FakeBridge> {
  const project = makeProject('A');
  project.settings.geminiApiKey = keys.join('\n');
  const fake = installFakeBridge([project]);
  await bootPageShell();
  byId('btnOpenSettingsModal').click();
  return fake;
}

// Fake timers come first, so that timers started while the page is reset or booted also run on the
// test's clock.
beforeEach(() => {
  vi.useFakeTimers();
  resetPage();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('key vault', () => {
  // After 20 ms the key is merged but its save is still waiting. The flush must write it at once
  // and cancel the timer; the further 2000 ms would reveal a second save if the timer were still
  // alive.
  it('leaving the page inside the 0.9 s window writes the pasted keys once', async () => {
    const fake = await bootWithKeys([K1]);
    paste(K2);
    await vi.advanceTimersByTimeAsync(20);
    const savesBefore = fake.callsOf('saveProject').length;
    flushPendingProjectSave();
    await vi.advanceTimersByTimeAsync(0);
    expect(storedKeys(fake)).toBe([K1, K2].join('\n'));
    expect(state.keyAutoSaveTimer).toBeNull();
    await vi.advanceTimersByTimeAsync(2000);
    expect(fake.callsOf('saveProject').length).toBe(savesBefore + 1);
  });

  // The second paste, at 500 ms, restarts the wait. At 890 ms after it the store still holds only
  // K1, although the first paste's own 900 ms are long over; at 930 ms all three keys are stored.
  // K1, pasted again, is not added twice.
  it('pasting three keys, one already stored, adds two and saves 900 ms after the last paste', async () => {
    const fake = await bootWithKeys([K1]);
    paste(`${K1}\n${K2}`);
    await vi.advanceTimersByTimeAsync(500);
    paste(K3);
    await vi.advanceTimersByTimeAsync(20);
    expect(state.rawGeminiKeys).toEqual([K1, K2, K3]);
    expect(textarea().value).toBe('');
    expect(byId('lblKeyAutoSaveStatus').textContent?.endsWith('au 0.9s...')).toBe(true);
    await vi.advanceTimersByTimeAsync(870);
    expect(storedKeys(fake)).toBe(K1);
    await vi.advanceTimersByTimeAsync(40);
    expect(storedKeys(fake)).toBe([K1, K2, K3].join('\n'));
    expect(byId('lblKeyAutoSaveStatus').textContent).toBe('✔ Đã lưu 3 key');
    expect(byId('badgeKeyCount').textContent).toBe('3 Key');
    // The saved notice is temporary: the label goes back to its resting text afterwards.
    await vi.advanceTimersByTimeAsync(2400);
    expect(byId('lblKeyAutoSaveStatus').textContent).toBe('Tự động lưu sau 0.9s');
  });

  // Copying a masked key from the list and pasting it back must not store the mask as if it were a
  // key. Enter merges at once, with no clock advance, and its default action is prevented so that
  // no line break stays in the textarea.
  it('a pasted mask of a stored key adds nothing and still empties the textarea; Enter adds without a line break', async () => {
    await bootWithKeys([K1]);
    paste(maskKeyString(K1));
    await vi.advanceTimersByTimeAsync(20);
    expect(state.rawGeminiKeys).toEqual([K1]);
    expect(textarea().value).toBe('');
    textarea().value = K2;
    const enter = new KeyboardEvent('keydown', { key: 'Enter', cancelable: true });
    textarea().dispatchEvent(enter);
    expect(enter.defaultPrevented).toBe(true);
    expect(state.rawGeminiKeys).toEqual([K1, K2]);
  });

  it('keys merged moments ago survive a redraw inside the auto-save window and are then saved', async () => {
    const fake = await bootWithKeys([K1]);
    paste(K2);
    await vi.advanceTimersByTimeAsync(100);
    // Any save or workspace redraw refreshes the badges, which reload the key list from the stored text.
    await persistCurrentProject(false);
    updateNavBadges();
    byId('btnOpenSettingsModal').click();
    expect(state.rawGeminiKeys).toEqual([K1, K2]);
    expect(byId('badgeHeaderKeyCount').textContent).toBe('2');
    // With the 100 ms before it, this passes the 900 ms window counted from the paste.
    await vi.advanceTimersByTimeAsync(900);
    expect(storedKeys(fake)).toBe(`${K1}\n${K2}`);
  });

  it("a row's remove button removes its own key even when the list changed since the redraw", async () => {
    const fake = await bootWithKeys([K1, K2, K3]);
    const rowOfK2 = [...document.querySelectorAll<HTMLElement>('.key-verify-row')][1];
    expect(rowOfK2.querySelector('.key-verify-masked')?.textContent).toBe(maskKeyString(K2));
    // The list shifts behind the drawn rows: K2 moves from index 1 to index 2, and K1 now sits at
    // index 1. A button that removed by its drawn index would delete K1, so it has to go by the
    // key itself.
    state.rawGeminiKeys.unshift('AIzaSyNEWnnnnnnnnnnnnnnnnnnnnnnnnnnnN');
    rowOfK2.querySelector<HTMLButtonElement>('.key-remove-single-btn')!.click();
    await vi.advanceTimersByTimeAsync(10);
    expect(state.rawGeminiKeys).toEqual(['AIzaSyNEWnnnnnnnnnnnnnnnnnnnnnnnnnnnN', K1, K3]);
    expect(storedKeys(fake).split('\n')).not.toContain(K2);
    expect(document.querySelector('.toast-item.info')).not.toBeNull();
  });

  // A removal is stored within 10 ms and does not wait for the auto-save window. The empty list
  // must be written as an empty text; if that save were skipped, the removed key would return at
  // the next load.
  it('with no keys the list is hidden, the textarea shows 3 rows and the header badge is empty; removing the last key saves an empty text', async () => {
    const fake = await bootWithKeys([K1]);
    byId('keyVerificationList').querySelector<HTMLButtonElement>('.key-remove-single-btn')!.click();
    await vi.advanceTimersByTimeAsync(10);
    expect(storedKeys(fake)).toBe('');
    expect(byId('keyVerificationList').hidden).toBe(true);
    expect(Number(textarea().rows)).toBe(3);
    expect(textarea().classList.contains('is-empty-vault')).toBe(true);
    expect(textarea().placeholder).toContain(' API Key vào đây (hỗ');
    expect(byId('badgeHeaderKeyCount').textContent).toBe('0');
    expect(byId('badgeHeaderKeyCount').classList.contains('is-empty')).toBe(true);
  });

  it('checks keys: every row shows checking while running, then live and dead results and counts', async () => {
    const fake = await bootWithKeys([K1, K2, K3]);
    let release: () => void = () => undefined;
    // The answer is held back until release is called, which keeps the check running long enough
    // to look at the page in that state. The real release is set only once the page asks for the
    // check, so the click has to come first.
    fake.verifyResults = (request) =>
      new Promise((resolve) => {
        release = () =>
          resolve((request.apiKeys as string[]).map((key) => keyResult(key, key !== K2, 321)));
      });
    expect(byId('lblKeyAliveSummary').textContent).toBe('✔ Key sống');
    expect(byId('btnRemoveDeadKeys').textContent).toContain('(Bấm X để ');
    byId('btnVerifyAndSaveKeys').click();
    await vi.advanceTimersByTimeAsync(5);
    // The fake answers that K2 is dead and the others are alive, which gives the counts 2 and 1
    // below.
    const button = byId<HTMLButtonElement>('btnVerifyAndSaveKeys');
    expect(button.disabled).toBe(true);
    expect(button.textContent).toContain('m tra (3');
    expect(document.querySelectorAll('.key-verify-row.checking')).toHaveLength(3);
    expect(fake.callsOf('verifyApiKeys')[0].args[0]).toEqual({ apiKeys: [K1, K2, K3], testModel: 'gemini-3.5-flash' });
    release();
    await vi.advanceTimersByTimeAsync(5);
    expect(document.querySelectorAll('.key-verify-row.alive')).toHaveLength(2);
    const dead = document.querySelector('.key-verify-row.dead .key-verify-badge')!;
    // The message of a dead key contains markup, which must reach the page escaped, as text.
    expect(dead.innerHTML).toContain('&lt;b&gt;');
    expect(document.querySelector('.key-verify-row.alive .key-verify-badge')?.textContent).toContain('✔ Key sống (321');
    expect(byId('lblKeyAliveSummary').textContent).toContain('2');
    expect(byId('btnRemoveDeadKeys').textContent).toContain('1');
    expect(document.querySelector('.toast-item.warning')?.textContent?.startsWith('Kiểm tra xong: ✔ 2')).toBe(true);
    expect(button.disabled).toBe(false);
    expect(button.innerHTML).toContain('🔄 Lưu');

    // Removal relies on the results of the check just made, so only K2 leaves the stored text.
    byId('btnRemoveDeadKeys').click();
    await vi.advanceTimersByTimeAsync(5);
    expect(storedKeys(fake)).toBe(`${K1}\n${K3}`);
  });

  // These words name members that every plain object inherits. Looking up a key's result in such
  // an object without an own-property check would find the inherited member and draw the row as
  // checked.
  it.each([['constructor'], ['toString'], ['__proto__']])('a pasted line %j reads as an unchecked key, before and after a check', async (line) => {
    const fake = await bootWithKeys([K1]);
    paste(line);
    await vi.advanceTimersByTimeAsync(20);
    // The row is looked up again on each call, since a check may redraw the list.
    const row = () => document.querySelectorAll('.key-verify-row')[1];
    expect(row().className).toBe('key-verify-row');
    // The answer covers K1 only, so the pasted line must stay unchecked, and the toast counts 1/1
    // instead of 1/2.
    fake.verifyResults = () => [keyResult(K1, true)];
    byId('btnVerifyAndSaveKeys').click();
    await vi.advanceTimersByTimeAsync(5);
    expect(row().className).toBe('key-verify-row');
    expect(row().querySelector('.key-verify-badge.is-unchecked')).not.toBeNull();
    expect(document.querySelector('.toast-item.success')?.textContent).toContain('1/1');
  });

  it('a second click while the keys are being saved starts no second check', async () => {
    const fake = await bootWithKeys([K1]);
    fake.verifyResults = (request) => (request.apiKeys as string[]).map((key) => keyResult(key, true));
    const button = byId<HTMLButtonElement>('btnVerifyAndSaveKeys');
    // Both clicks happen before any waiting work can go on, so the first must mark the check as
    // running at once, before it starts to save.
    button.click();
    button.click();
    await vi.advanceTimersByTimeAsync(5);
    expect(fake.callsOf('verifyApiKeys')).toHaveLength(1);
    expect(button.disabled).toBe(false);
    expect(button.innerHTML).toContain('🔄 Lưu');
  });

  it.each([
    ['no key at all', [], undefined, 'án ít nhất 1 mã Gemi', 'warning'],
    ['every key dead', [K1], false, 'Kiểm tra xong: ✔ 0', 'error'],
    ['every key alive', [K1, K2], true, '2/2', 'success'],
    ['a failing check', [K1], 'fail', 'Không kiểm tra được key.', 'error'],
  ])('check with %s', async (_label, keys, alive, text, kind) => {
    const fake = await bootWithKeys(keys as string[]);
    // The cases 'fail' and undefined leave the bridge's own answer in place. For 'fail' the page
    // must report that the check itself did not work, which differs from a dead key.
    if (alive !== 'fail' && alive !== undefined) {
      fake.verifyResults = (request) => (request.apiKeys as string[]).map((key) => keyResult(key, alive as boolean));
    }
    byId('btnVerifyAndSaveKeys').click();
    await vi.advanceTimersByTimeAsync(5);
    const toast = document.querySelector(`.toast-item.${kind}`);
    expect(toast?.textContent).toContain(text);
    // The running mark has to be cleared on every way out, also after a failure or without keys,
    // or the button would refuse later checks.
    expect(state.keyCheckRunning).toBeFalsy();
    expect(document.querySelectorAll('.key-verify-row.checking')).toHaveLength(0);
    // With no keys the page warns and never calls the bridge.
    if (keys.length === 0) expect(fake.callsOf('verifyApiKeys')).toEqual([]);
  });

  // Only 'rejected' means that the key was refused. 'unreachable' and 'service_error' say nothing
  // about the key itself, so remove-dead keeps such keys: in the first case K2 goes while the
  // offline K3 stays.
  it.each([
    ['one key refused, one offline', [true, 'rejected', 'unreachable'], 'Kiểm tra xong: ✔ 1 key sống · ✖ 1 key lỗi · ⚠ 1 key không kết nối được', [K1, K3]],
    ['every key offline', ['unreachable', 'unreachable', 'unreachable'], 'Không kết nối được tới Gemini', [K1, K2, K3]],
    ['a quota error', [true, true, 'service_error'], '⚠ 1 key bị dịch vụ báo lỗi', [K1, K2, K3]],
  ] as const)('a check with %s: offline is not a dead key, and remove-dead removes only refused keys', async (_label, outcomes, toast, kept) => {
    const fake = await bootWithKeys([K1, K2, K3]);
    // Results are matched to outcomes by position, in the order in which the page sends the keys.
    // A true outcome gives a live key; any other is passed on as the kind of failure.
    fake.verifyResults = (request) =>
      (request.apiKeys as string[]).map((key, i) => {
        const outcome = outcomes[i];
        return outcome === true ? keyResult(key, true) : keyResult(key, false, 120, outcome);
      });
    byId('btnVerifyAndSaveKeys').click();
    await vi.advanceTimersByTimeAsync(5);
    expect(document.querySelector('.toast-item.warning')?.textContent).toContain(toast);
    const rows = [...document.querySelectorAll('.key-verify-row')];
    outcomes.forEach((outcome, i) => {
      // Object keys are texts, so the outcome true is looked up as 'true'.
      const look = { true: 'alive', rejected: 'dead', unreachable: 'unreachable', service_error: 'failed' }[String(outcome)];
      expect(rows[i].classList.contains(look!)).toBe(true);
    });
    const offline = document.querySelector('.key-verify-row.unreachable .key-verify-badge');
    // Just two of the three cases have an offline row, hence the condition.
    if (offline) expect(offline.textContent).toContain('Không kết nối được');
    byId('btnRemoveDeadKeys').click();
    await vi.advanceTimersByTimeAsync(5);
    expect(state.rawGeminiKeys).toEqual(kept);
    expect(storedKeys(fake)).toBe(kept.join('\n'));
  });

  // An unchecked key is not a dead one. Without results nothing is removed or saved, and the toast
  // points to the check button instead.
  it('remove-dead without check results removes nothing and shows the notice', async () => {
    const fake = await bootWithKeys([K1]);
    byId('btnRemoveDeadKeys').click();
    await vi.advanceTimersByTimeAsync(5);
    expect(state.rawGeminiKeys).toEqual([K1]);
    expect(fake.callsOf('saveProject')).toEqual([]);
    expect(document.querySelector('.toast-item')?.textContent).toContain('Kiểm Tra Key');
  });

  it('the key page link opens in the system browser', async () => {
    const fake = await bootWithKeys([]);
    byId('btnGetGeminiKeyUrl').click();
    await vi.advanceTimersByTimeAsync(1);
    // The pattern is fixed at the start and closes the host with a slash, so a longer host name
    // that begins the same way does not match.
    expect(String(fake.callsOf('openExternalUrl')[0].args[0])).toMatch(/^https:\/\/aistudio\.google\.com\//);
  });
});

describe('settings dialog', () => {
  it('shows the sanitised stored values and saves the edited fields with the saved toast', async () => {
    const project = makeProject('A');
    // The three values test different rules: an unknown model falls back to one the list offers,
    // an empty fallback text is filled with four models, and a stored false must stay false and
    // not be taken for a missing value.
    Object.assign(project.settings, { preferredChatModel: 'retired-model', fallbackChatModels: '', useInpageFetch: false });
    const fake = installFakeBridge([project]);
    await bootPageShell();
    byId('btnOpenSettingsModal').click();
    const dialog = byId<HTMLDialogElement>('settingsDialog');
    expect(dialog.open).toBe(true);
    expect(byId<HTMLSelectElement>('selectPreferredChatModel').value).toBe('gemini-3.5-flash');
    expect(byId<HTMLInputElement>('inputFallbackModels').value.split(', ')).toHaveLength(4);
    expect(byId<HTMLInputElement>('chkInpageFetchMode').checked).toBe(false);
    expect(byId<HTMLInputElement>('chkBackgroundFlowMode').checked).toBe(true);

    byId<HTMLSelectElement>('selectPreferredChatModel').value = 'gemini-3.6-flash';
    byId<HTMLSelectElement>('selectPreferredImageModel').value = 'gemini-3-pro-image';
    // The fields are filled with awkward values on purpose: the spaces around the model are
    // trimmed, and the empty port and the 0 are stored as 9222 and 5.
    byId<HTMLInputElement>('inputFallbackModels').value = '  gemini-3.5-flash  ';
    byId<HTMLInputElement>('inputCdpPort').value = '';
    byId<HTMLInputElement>('inputMaxConcurrent').value = '0';
    byId<HTMLInputElement>('chkBackgroundFlowMode').checked = false;
    // The key is only typed, with no paste or Enter, so it must be picked up when the dialog is
    // saved.
    textarea().value = K1;
    // Closing with 'save' sets the dialog's return value, by which the page tells saving from
    // cancelling.
    dialog.close('save');
    await vi.advanceTimersByTimeAsync(5);
    const saved = fake.projects.get('A')!.settings;
    expect(saved).toMatchObject({
      geminiApiKey: K1,
      preferredChatModel: 'gemini-3.6-flash',
      preferredImageModel: 'gemini-3-pro-image',
      fallbackChatModels: 'gemini-3.5-flash',
      cdpPort: 9222,
      maxConcurrent: 5,
      useInpageFetch: false,
      backgroundFlowMode: false,
    });
    expect(document.querySelector('.toast-item.success')?.textContent).toContain('Đã lưu');
    // A dialog keeps its return value when it is later closed without one. Clearing it stops a
    // later cancel from being read as another save.
    expect(dialog.returnValue).toBe('');
  });

  // The 1000 ms pass the auto-save window, so the key is stored before the dialog is cancelled.
  // The 12 was only in its field and is dropped, and the cancel does not undo the stored key.
  it('cancelling changes no setting but keeps key edits the vault saved by itself', async () => {
    const fake = await bootWithKeys([]);
    byId<HTMLInputElement>('inputMaxConcurrent').value = '12';
    paste(K1);
    await vi.advanceTimersByTimeAsync(1000);
    byId<HTMLButtonElement>('settingsDialog').querySelector<HTMLButtonElement>('.dialog-close')!.click();
    await vi.advanceTimersByTimeAsync(5);
    expect(fake.projects.get('A')!.settings.maxConcurrent).toBe(5);
    expect(storedKeys(fake)).toBe(K1);
  });

  // The settings belong to a project, so with none loaded the click has nothing to show or to save
  // into.
  it('does not open without a project', async () => {
    installFakeBridge([]);
    await bootPageShell();
    byId('btnOpenSettingsModal').click();
    expect(byId<HTMLDialogElement>('settingsDialog').open).toBe(false);
  });
});
