// A cast read from Flow's library: whether a sync may start now, the project's characters rebuilt from what
// arrived, the scenes tagged again and a chat note that says so.
import { CAST_SYNC_DEFAULT_DESCRIPTION } from '../../../../common/flow';
import type { Character, ChatMessage, ProjectState } from '../../../../common/project';
import { otherProjectReason, runningOperations } from '../../shell/projectBound';
import { normalizeViText, textOf, uid } from '../../shell/utils';
import { state } from '../../state';
import { detectCharacterIdsInText } from '../../shell/castMentions';
import { ensureSettings, isFlowProjectAddress, nonEmptyText, type FlowEventRecord } from './flowEvents';
import { projectScenes } from './sceneSets';

const CAST_SYNC_NOTE_MODEL = 'Đạo Diễn AI • Flow Sync';
const CAST_SYNC_STATUS = 'synced';
const PLACEHOLDER_PORTRAIT_PREFIX = 'Consistent character portrait of ';

export interface DeliveredCharacter {
  name?: unknown;
  flowName?: unknown;
  imagePath?: unknown;
}

/** The cast built from Flow's library, reusing what the page knew about characters of the same Flow name. */
function buildSyncedCast(current: Character[], delivered: DeliveredCharacter[]): Character[] {
  const index = new Map<string, Character>();
  for (const character of current) {
    if (!character) continue;
    index.set(normalizeViText(textOf(character.flowName) || textOf(character.name)), character);
  }
  const taken = new Set<string>();
  const cast: Character[] = [];
  for (const entry of delivered) {
    if (!entry || typeof entry !== 'object') continue;
    const name = textOf(entry.name);
    const flowName = textOf(entry.flowName) || name;
    const key = normalizeViText(flowName);
    if (!key) continue;
    const match = index.get(key);
    // Two entries for one character: the first keeps its id, so scene tags never point at two characters.
    const reuse = match && !taken.has(textOf(match.id)) ? match : undefined;
    if (reuse) taken.add(textOf(reuse.id));
    const image = textOf(entry.imagePath);
    const description = textOf(match?.description);
    cast.push({
      id: reuse?.id ? String(reuse.id) : uid(),
      name,
      flowName,
      role: 'main',
      source: 'flow_synced',
      voiceProfile: textOf(match?.voiceProfile),
      description: description && description !== CAST_SYNC_DEFAULT_DESCRIPTION ? description : CAST_SYNC_DEFAULT_DESCRIPTION,
      prompt: textOf(match?.prompt) || `${PLACEHOLDER_PORTRAIT_PREFIX}${name}`,
      referenceImagePath: image || textOf(match?.referenceImagePath),
      imagePath: image || textOf(match?.imagePath),
      status: CAST_SYNC_STATUS,
    });
  }
  return cast;
}

function castSyncNoteText(cast: Character[], sceneCount: number, taggedCount: number): string {
  const names = cast.map((character) => `**${textOf(character.flowName) || textOf(character.name)}**`).join(', ');
  if (sceneCount > 0) {
    return (
      `🎉 **Đã đồng bộ ${cast.length} nhân vật từ Google Flow:** ${names}\n\n` +
      `Đã gắn nhân vật cho ${taggedCount}/${sceneCount} cảnh theo prompt.\n\n` +
      'Bấm nút cam **🚀 Chạy Tất Cả & Tự Nối Tập** ở mục 02 để sản xuất tập phim hoàn chỉnh.'
    );
  }
  return (
    `Đã đồng bộ ${cast.length} nhân vật từ Google Flow: ${names}\n\n` +
    'Hãy gửi ý tưởng câu chuyện để Đạo Diễn AI viết kịch bản phân cảnh với đúng dàn nhân vật này.'
  );
}

/** The cast, the scene tags, the Flow address and the chat note of a sync, written into one record. */
export function writeCastSync(project: ProjectState, event: FlowEventRecord, delivered: DeliveredCharacter[]): { cast: Character[]; scenes: number } {
  const address = nonEmptyText(event.projectUrl);
  if (isFlowProjectAddress(address)) {
    const settings = ensureSettings(project);
    settings.projectUrl = address;
    settings.flowProjectUrl = address;
  }
  if (delivered.length === 0) return { cast: [], scenes: 0 };
  const cast = buildSyncedCast(Array.isArray(project.characters) ? project.characters : [], delivered);
  project.characters = cast;
  const scenes = projectScenes(project);
  let tagged = 0;
  for (const scene of scenes) {
    // Tags come from the record's own new cast, never from whichever project is open.
    scene.mainCharacterIds = detectCharacterIdsInText(cast, textOf(scene.prompt));
    if (scene.mainCharacterIds.length > 0) tagged += 1;
  }
  if (!Array.isArray(project.chatHistory)) project.chatHistory = [];
  const note: ChatMessage = {
    id: uid(),
    role: 'assistant',
    text: castSyncNoteText(cast, scenes.length, tagged),
    usedModel: CAST_SYNC_NOTE_MODEL,
    timestamp: new Date().toISOString(),
  };
  project.chatHistory.push(note);
  return { cast, scenes: scenes.length };
}

/** A character's picture or Flow name from Flow; false when the record has no such character. */
export function writeCastItem(project: ProjectState, event: FlowEventRecord): boolean {
  const character = (Array.isArray(project.characters) ? project.characters : []).find((item) => item?.id === event.characterId);
  if (!character) return false;
  const imagePath = nonEmptyText(event.imagePath);
  if (imagePath) character.imagePath = imagePath;
  const flowName = nonEmptyText(event.flowName);
  if (flowName) character.flowName = flowName;
  return true;
}

export function hasCharacter(project: ProjectState, id: unknown): boolean {
  return (Array.isArray(project.characters) ? project.characters : []).some((item) => item?.id === id);
}

/** Why a cast sync cannot start now ('' when it can): it would replace the one running Flow job. */
export function castSyncRefusal(): string {
  const job = runningOperations(['flow', 'castSync'])[0];
  if (job && job.project.name !== state.currentProjectName) {
    return `⚠️ ${otherProjectReason(job)} Hãy chờ lượt đó xong rồi đồng bộ nhân vật.`;
  }
  if (job?.kind === 'castSync') return '⏳ Đang đồng bộ nhân vật từ Google Flow — vui lòng đợi lượt này xong.';
  if (job || state.isFlowRunning) {
    return '⚠️ Google Flow đang chạy lô cảnh — đồng bộ nhân vật lúc này sẽ dừng lô đó. Hãy chờ lô chạy xong hoặc dừng nó trước.';
  }
  return '';
}
