// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetPageState } from '../../renderer/src/state';
import { appendFlowLog, bindSceneEvents } from '../../renderer/src/shell/activityLog';
import { showToast } from '../../renderer/src/shell/utils';
import { byId, loadPageMarkup } from './pageTestKit';

/**
 * Both helpers query the box on each call, so they see the lines present at that moment.
 */
const lines = () => [...byId('flowLogBox').querySelectorAll('.log-line')];
const texts = () => lines().map((line) => line.querySelector('.log-text')?.textContent);

/** Scrolls the box as a person does: a wheel turn, then the scroll it causes. */
function userScrollTo(box: HTMLElement, top: number): void {
  // The wheel event must come first: a scroll without it counts as unasked, and the log jumps back
  // to its end.
  box.dispatchEvent(new WheelEvent('wheel', { deltaY: top - box.scrollTop }));
  box.scrollTop = top;
  box.dispatchEvent(new Event('scroll'));
}

/** happy-dom does no layout: give the log box the geometry of a scrolled list. */
function setGeometry(box: HTMLElement, scrollHeight: number, clientHeight: number): void {
  // The properties are configurable so that the same box can be given another geometry later.
  // Nothing limits scrollTop here, so following the log reads as 1000, the full scrollHeight,
  // where a real browser would stop at 800.
  Object.defineProperty(box, 'scrollHeight', { configurable: true, get: () => scrollHeight });
  Object.defineProperty(box, 'clientHeight', { configurable: true, get: () => clientHeight });
}

// The clock is fixed before anything is logged, and the markup is loaded before the events are
// bound, because the buttons and the box must exist by then. Emptying the box lets each test count
// lines from zero.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-01T14:05:09'));
  resetPageState();
  loadPageMarkup();
  byId('flowLogBox').replaceChildren();
  bindSceneEvents();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('appendFlowLog', () => {
  // The second call comes at 1000 ms and is dropped; the third comes at 1600 ms, past the 1500 ms
  // counted from the first, and is written. Had the dropped call renewed the time, only 600 ms
  // would have passed. The text after 'Khác' is written at once, since only the latest text is
  // guarded, and a blank text adds no line.
  it('drops the same text within 1.5 s, without renewing the time; another text resets the guard', () => {
    appendFlowLog('  Đang chạy  ');
    vi.advanceTimersByTime(1000);
    appendFlowLog('Đang chạy');
    vi.advanceTimersByTime(600);
    appendFlowLog('Đang chạy');
    appendFlowLog('Khác');
    appendFlowLog('Đang chạy');
    appendFlowLog('   ');
    expect(texts()).toEqual(['Đang chạy', 'Đang chạy', 'Khác', 'Đang chạy']);
    expect(byId('badgeFlowLogCount').textContent).toBe('4');
    expect(lines()[0].querySelector('.log-ts')?.textContent).toBe('14:05:09');
  });

  // A date text without a zone is read as local time, so the stamps hold in any time zone. The
  // first case checks that midnight is written as 00.
  it.each([
    ['2026-03-01T00:00:07', '00:00:07'],
    ['2026-03-01T09:05:03', '09:05:03'],
    ['2026-03-01T23:59:59', '23:59:59'],
  ])('a line written at %s is stamped %s', (at, stamp) => {
    vi.setSystemTime(new Date(at));
    appendFlowLog('Đang chạy');
    expect(lines()[0].querySelector('.log-ts')?.textContent).toBe(stamp);
  });

  it.each([
    ['success', 'log-success'],
    ['warning', 'log-warning'],
    ['error', 'log-error'],
    ['danger', 'log-error'],
    ['bogus', 'log-info'],
    [undefined, 'log-info'],
  ])('level %j looks like %s', (level, look) => {
    appendFlowLog(`dòng ${String(level)}`, level as string);
    expect(lines()[0].classList.contains(look)).toBe(true);
  });

  // Each line has its own text, or the repeat guard would drop it. The 201st line pushes out the
  // first, and the badge counts the lines kept, not those ever written.
  it('keeps the last 200 lines', () => {
    for (let i = 1; i <= 201; i += 1) appendFlowLog(`dòng ${i}`);
    expect(lines()).toHaveLength(200);
    expect(texts()[0]).toBe('dòng 2');
    expect(byId('badgeFlowLogCount').textContent).toBe('200');
  });

  it('keeps a reader scrolled up in place and shows the jump pill; scrolling back near the end hides it', () => {
    const box = byId('flowLogBox');
    for (let i = 0; i < 5; i += 1) appendFlowLog(`dòng ${i}`);
    // The lowest position is 1000 - 200 = 800. At 300 there are 500 px left below, so the reader
    // stays put; at 770 only 30 px are left, which counts as the end.
    setGeometry(box, 1000, 200);
    userScrollTo(box, 300);
    appendFlowLog('mới');
    expect(box.scrollTop).toBe(300);
    expect(byId('btnJumpLatestLog').hidden).toBe(false);
    userScrollTo(box, 770);
    expect(byId('btnJumpLatestLog').hidden).toBe(true);
    userScrollTo(box, 300);
    appendFlowLog('mới nữa');
    byId('btnJumpLatestLog').click();
    expect(box.scrollTop).toBe(1000);
    expect(byId('btnJumpLatestLog').hidden).toBe(true);
  });

  it('a scroll nobody asked for (the box shrank) never stops the log from following its newest line', () => {
    const box = byId('flowLogBox');
    for (let i = 0; i < 5; i += 1) appendFlowLog(`dòng ${i}`);
    setGeometry(box, 1000, 200);
    // No wheel turn comes before this scroll, so it is not taken as the reader's wish and the box
    // returns to its end.
    box.scrollTop = 300;
    box.dispatchEvent(new Event('scroll'));
    expect(box.scrollTop).toBe(1000);
    box.scrollTop = 300;
    appendFlowLog('mới');
    expect(box.scrollTop).toBe(1000);
    expect(byId('btnJumpLatestLog').hidden).toBe(true);
  });

  // The lines are counted before the new one is added: 'ba' arrives with two lines present and
  // still follows, while 'bốn' arrives with three and leaves the reader at the top. At 740 there
  // are 60 px left, inside the 64 px limit, so 'năm' follows again.
  it('a list of one or two lines always follows, and a reader within 64 px follows too', () => {
    const box = byId('flowLogBox');
    appendFlowLog('một');
    setGeometry(box, 1000, 200);
    userScrollTo(box, 0);
    appendFlowLog('hai');
    expect(box.scrollTop).toBe(1000);
    userScrollTo(box, 0);
    appendFlowLog('ba');
    expect(box.scrollTop).toBe(1000);
    userScrollTo(box, 0);
    appendFlowLog('bốn');
    expect(byId('btnJumpLatestLog').hidden).toBe(false);
    userScrollTo(box, 740);
    appendFlowLog('năm');
    expect(box.scrollTop).toBe(1000);
    expect(byId('btnJumpLatestLog').hidden).toBe(true);
  });

  // The badge is written when a line is added, not when the box is cleared, so it shows the old 2
  // until the next line.
  it('clearing empties the box, leaves the badge as it was, and the next line sets it to 1', () => {
    appendFlowLog('a');
    appendFlowLog('b');
    byId('btnClearFlowLogs').click();
    expect(lines()).toHaveLength(0);
    expect(byId('badgeFlowLogCount').textContent).toBe('2');
    appendFlowLog('c');
    expect(byId('badgeFlowLogCount').textContent).toBe('1');
  });
});

describe('showToast', () => {
  // The first toast is made at 0 ms and the second at 1000 ms. At 3800 ms only the first goes, and
  // at 4800 ms the second, so each has its own timer. Finding no b element proves that the message
  // went in as text.
  it('mirrors into the log, stacks newest last as plain text, and removes each 3.8 s after its own creation', () => {
    showToast('<b>Một</b>', 'success');
    vi.advanceTimersByTime(1000);
    showToast('Hai', 'error');
    const container = byId('toastContainer');
    const toasts = [...container.querySelectorAll('.toast-item')];
    expect(toasts.map((t) => t.textContent)).toEqual(['<b>Một</b>', 'Hai']);
    expect(toasts[0].classList.contains('success')).toBe(true);
    expect(container.querySelector('b')).toBeNull();
    expect(texts()).toEqual(['<b>Một</b>', 'Hai']);
    expect(lines()[1].classList.contains('log-error')).toBe(true);
    vi.advanceTimersByTime(2800);
    expect([...container.children].map((t) => t.textContent)).toEqual(['Hai']);
    vi.advanceTimersByTime(1000);
    expect(container.children).toHaveLength(0);
  });

  it('without its container it only logs', () => {
    byId('toastContainer').remove();
    showToast('Chỉ ghi nhật ký');
    expect(texts()).toEqual(['Chỉ ghi nhật ký']);
  });
});
