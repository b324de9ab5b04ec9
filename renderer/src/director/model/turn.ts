// The record rules of one director turn: the reply a turn's answer becomes, the error note a failed turn leaves,
// the turn's messages written into the asking project's record, and whether the turn ends by sending the
// unfinished scenes to Flow.
import { ACTION_START_FLOW, DEFAULT_EPISODE_NAME } from '../../../../common/director';
import type { ChatMessage, ProjectState, Scene } from '../../../../common/project';
import type { ProjectRef } from '../../shell/projectBound';
import { briefGeminiFailure, uid, textOf } from '../../shell/utils';
import { CHAT_ERROR_MARKER, nowIso } from './records';
import type { PlanCharacter, ScenePlan } from './types';

const ERROR_NOTE_PREFIX = '⚠️ Đạo diễn AI gặp lỗi';
/** Phrases of a single turn that ask for the scenes to go to Flow right away. */
const RUN_FLOW_PHRASES = ['chạy luôn', 'tạo video phân cảnh', 'chạy flow', 'dựng video trên flow', 'gửi sang flow', 'render video đi'];

export interface TurnResult {
  replyText?: string;
  usedModel?: string;
  fallbackLog?: unknown[];
  extractedPlan?: ScenePlan | null;
  cancelled?: boolean;
  autoStartFlow?: boolean;
}

export function buildReply(result: TurnResult): ChatMessage {
  const plan = (result.extractedPlan ?? null) as ScenePlan | null;
  const reply: ChatMessage = {
    id: uid(),
    role: 'assistant',
    text: textOf(result.replyText),
    usedModel: textOf(result.usedModel),
    fallbackLog: Array.isArray(result.fallbackLog) ? result.fallbackLog : [],
    timestamp: nowIso(),
  };
  const cards = (Array.isArray(plan?.characters) ? plan.characters : []).filter(
    (character: PlanCharacter) => Boolean(character && textOf(character.name)),
  );
  if (plan && cards.length) reply.characterCards = cards;
  if (plan) reply.extractedPlan = plan;
  return reply;
}

export function episodeCountOf(scenes: Scene[]): number {
  return new Set(scenes.map((scene) => textOf(scene?.episodeName).trim() || DEFAULT_EPISODE_NAME)).size;
}

export function wantsAutomaticFlowRun(text: string, isSeries: boolean, tickBoxOn: boolean, result: TurnResult): boolean {
  if (isSeries && tickBoxOn) return true;
  if (result.autoStartFlow === true) return true;
  const actions = (result.extractedPlan as ScenePlan | null | undefined)?.actions;
  if (Array.isArray(actions) && actions.includes(ACTION_START_FLOW)) return true;
  if (!isSeries) {
    const lowered = text.toLowerCase();
    return RUN_FLOW_PHRASES.some((phrase) => lowered.includes(phrase));
  }
  return false;
}

/**
 * A project opened again is a fresh record from disk that may lack the message this turn appended: put it back.
 * In the very record the turn started from, a missing message was removed on purpose (the chat was cleared).
 */
function restoreUserMessage(target: ProjectState, asking: ProjectRef, userMessage: ChatMessage): void {
  if (target === asking.record) return;
  if (!Array.isArray(target.chatHistory)) target.chatHistory = [];
  if (!target.chatHistory.some((entry) => entry?.id === userMessage.id)) target.chatHistory.push(userMessage);
}

/** The turn's user message and its answer (a reply or an error note), written into the asking project's record. */
export function writeTurnInto(record: ProjectState, open: boolean, asking: ProjectRef, userMessage: ChatMessage, answer: ChatMessage): void {
  if (open) restoreUserMessage(record, asking, userMessage);
  else {
    if (!Array.isArray(record.chatHistory)) record.chatHistory = [];
    if (!record.chatHistory.some((entry) => entry?.id === userMessage.id)) record.chatHistory.push(userMessage);
  }
  record.chatHistory.push(answer);
}

/** The note a failed turn leaves in the chat: the Vietnamese summary of the failure, marked as an error. */
export function errorNoteOf(message: string): ChatMessage {
  return {
    id: uid(),
    role: 'assistant',
    // The gateway's every-attempt list is English service text; the note keeps the Vietnamese summary (the
    // activity log has the details through the error toast).
    text: `${ERROR_NOTE_PREFIX}: ${briefGeminiFailure(message)}`,
    usedModel: CHAT_ERROR_MARKER,
    timestamp: nowIso(),
  };
}

/** The scenes a Flow run still has to produce: not succeeded and without a clip. */
export function unfinishedScenes(project: ProjectState): Scene[] {
  const scenes = Array.isArray(project.scenes) ? project.scenes : [];
  return scenes.filter((scene) => scene && scene.status !== 'success' && !scene.videoPath);
}
