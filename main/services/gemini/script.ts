// The director conversation so far, synthesised into one scene plan of the target number of scenes.
import {
  DIRECTOR_SYSTEM_INSTRUCTION,
  extractScenePlanFromText,
  normalizePlan,
  resolveDirectorOptions,
} from '../director';
import {
  asCharacters,
  attachedImagesOf,
  buildAllowedText,
  castLines,
  historyTranscript,
  offerImagePath,
  readImageItems,
  text,
  type HistoryEntry,
} from './directorShared';
import { callWithFallback } from './fallback';
import { DEFAULT_CHAT_MODELS, buildModelChain } from './models';
import type { InputItem, TextInteraction } from './types';
import type { StructuredScriptRequest, StructuredScriptResult } from '../../../common/directorRecords';

export type { StructuredScriptResult };


const MAX_SCRIPT_IMAGES = 6;
const HISTORY_ENTRIES = 16;
const IMAGE_HISTORY_ENTRIES = 8;

export async function generateStructuredScriptFromChat(req: StructuredScriptRequest): Promise<StructuredScriptResult> {
  const history: HistoryEntry[] = req.history ?? [];
  const userSummary = req.userSummary ?? '';
  const context = req.projectContext ?? {};
  const characters = asCharacters(context.characters);

  const chain = buildModelChain(req.preferredModel?.trim() || DEFAULT_CHAT_MODELS[0], req.fallbackModels, DEFAULT_CHAT_MODELS);
  const o = resolveDirectorOptions(context.directorOptions ?? {}, userSummary);
  const n = o.targetScenes;
  const conversation = historyTranscript(history, HISTORY_ENTRIES);
  const productImages = Array.isArray(o.productImages) ? o.productImages : [];

  const lines: string[] = [
    '[CHẾ ĐỘ TỔNG HỢP KỊCH BẢN] Hãy tổng hợp toàn bộ cuộc trao đổi bên dưới thành MỘT kịch bản hoàn chỉnh.',
  ];
  if (userSummary.trim()) lines.push(`- Tóm tắt / mong muốn thêm của người dùng: "${userSummary}"`);
  lines.push(
    `- Chia kịch bản thành đúng ${n} phân cảnh (tổng thời lượng khoảng ${o.estimatedSeconds} giây, mỗi cảnh 8 giây).`,
    `- Phong cách: neo hình ảnh "${o.ratioLabel} ${o.styleAnchor}" (${o.styleLabel}).`,
    `- khung hình: ${o.aspectRatio} (${o.ratioLabel})`,
    `- Ngôn ngữ thoại: ${o.dialogueLabel} — ${o.dialogueInstruction}`,
    `- Quy tắc đặt tên nhân vật: ${o.dialogueNamingRule}`,
  );
  let body = lines.join('\n') + '\n';
  if (characters.length) {
    body += `\n[NHÂN VẬT ĐÃ CÓ TRONG DỰ ÁN] Giữ nguyên tên và ngoại hình:\n${castLines(characters, '- Nhân vật: ')}`;
  } else {
    body += `- Tạo mảng "characters" với tên phù hợp ${o.dialogueLabel}, tuyệt đối không dùng tên người thật hay người nổi tiếng; mỗi nhân vật có "prompt" chân dung riêng.`;
  }
  const parts: string[] = [body];
  if (o.productName || productImages.length) {
    parts.push(
      [
        `[SẢN PHẨM] Sản phẩm là trọng tâm: ${o.productName ? `"${o.productName}"` : 'hãy quan sát kỹ các ảnh sản phẩm đính kèm'}.`,
        '- Mô tả sản phẩm bằng tiếng Anh (hình dáng, màu sắc, chất liệu, bao bì) và giữ mô tả đó giống hệt trong mọi phân cảnh có sản phẩm.',
        '- Sản phẩm phải xuất hiện rõ ràng, được nhân vật sử dụng hoặc giới thiệu một cách tự nhiên.',
      ].join('\n'),
    );
  }
  parts.push(
    [
      '- Mỗi phân cảnh có "description" tiếng Việt và "prompt" tiếng Anh mô tả rõ ngoại hình nhân vật và hành động cụ thể.',
      '- Trả kết quả là JSON hợp lệ đặt giữa <SCENE_PLAN_JSON> và </SCENE_PLAN_JSON>, gồm "characters" và "scenes".',
    ].join('\n'),
  );
  if (conversation) parts.push(`[CUỘC TRAO ĐỔI]\n${conversation}`);
  else if (userSummary.trim()) parts.push(`[TÓM TẮT CỦA NGƯỜI DÙNG]\n${userSummary}`);
  else parts.push(`Chưa có cuộc trao đổi: hãy viết một kịch bản mẫu gồm ${n} phân cảnh hấp dẫn theo phong cách ${o.styleLabel}.`);
  const requestText = parts.join('\n\n');

  // Product photos always go; history images only fill up to six in all, newest first.
  const paths: string[] = [];
  for (const p of productImages) offerImagePath(paths, p);
  for (const entry of history.slice(-IMAGE_HISTORY_ENTRIES).reverse()) {
    for (const p of attachedImagesOf(entry)) offerImagePath(paths, p, MAX_SCRIPT_IMAGES);
  }
  const imageItems = readImageItems(paths);
  const input: string | InputItem[] = imageItems.length ? [{ type: 'text', text: requestText }, ...imageItems] : requestText;

  const call = await callWithFallback<TextInteraction>({
    apiKey: req.apiKey,
    apiKeys: req.apiKeys,
    models: chain,
    buildRequest: (model) => ({ model, system_instruction: DIRECTOR_SYSTEM_INSTRUCTION, input, maxOutputTokens: 16384 }),
  });

  const planOptions = {
    allowedText: buildAllowedText(userSummary, history, characters),
    dialogueKey: o.dialogueKey,
    dialogueDialect: o.dialogueDialect,
    aspectRatio: o.aspectRatio,
  };
  const rawText = text(call.interaction?.output_text);
  let plan = extractScenePlanFromText(rawText, planOptions) ?? null;
  if (!plan) {
    const first = rawText.indexOf('{');
    const last = rawText.lastIndexOf('}');
    if (first >= 0 && last > first) {
      try {
        plan = normalizePlan(JSON.parse(rawText.slice(first, last + 1)), planOptions) ?? null;
      } catch {
        plan = null;
      }
    }
  }
  return { plan, usedModel: call.usedModel, usedKeyTag: call.usedKeyTag, fallbackLog: call.fallbackLog, rawText };
}
