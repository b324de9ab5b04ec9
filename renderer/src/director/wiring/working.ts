// The AI working indicator's life: a request starts it (the chat draws its card), a 200 ms ticker moves its stage
// line and timer, and it ends with the request; a turn still running shows its card again when its project is
// opened again.
import { state } from '../../state';
import { TICK_MS, advanceWorkingRecord, createWorkingRecord, elapsedSeconds, getWorkingRecord, type StartRequest, type WorkingRecord } from '../model/working';
import { commit } from '../refresh';
import { drawWorkingTick, removeWorkingCard } from '../view/working';

export function tickAiWorkingIndicator(now = Date.now()): void {
  const record = getWorkingRecord();
  if (!record) return;
  const seconds = elapsedSeconds(record, now);
  advanceWorkingRecord(record, seconds);
  drawWorkingTick(record, seconds);
}

export function stopAiWorkingIndicator(): void {
  const record = state.aiWorking;
  if (record?.timerId != null) clearInterval(record.timerId);
  state.aiWorking = null;
  removeWorkingCard();
}

export function startAiWorkingIndicator(request: StartRequest = {}): void {
  stopAiWorkingIndicator();
  const record = createWorkingRecord(request);
  state.aiWorking = record;
  commit('working');
  record.timerId = setInterval(() => tickAiWorkingIndicator(), TICK_MS);
}

/** Shows a running turn's card again (its project was opened again): the same record, its ticker restarted. */
export function resumeAiWorkingIndicator(record: WorkingRecord): void {
  stopAiWorkingIndicator();
  state.aiWorking = record;
  commit('working');
  record.timerId = setInterval(() => tickAiWorkingIndicator(), TICK_MS);
}
