// One turn of the chat with the AI director.
import { DEFAULT_PRIMARY_CHAT_MODEL } from '../../../common/models';
import {
  DIRECTOR_SETTINGS_HEADER_NAME,
  TURN_MODE_CAST_DESIGN,
  TURN_MODE_CONSULT,
  TURN_MODE_GENERATE_SCRIPT,
} from '../../../common/director';
import {
  DIRECTOR_SYSTEM_INSTRUCTION,
  classifyDirectorTurnIntent,
  cleanStrayScriptGlitches,
  extractScenePlanFromText,
  replaceAccidentalCelebrityNames,
  resolveDirectorOptions,
  stripScenePlanFromText,
} from '../director';
import {
  asCharacters,
  attachedImagesOf,
  buildAllowedText,
  historyTranscript,
  offerImagePath,
  readImageItems,
  roleLabelOf,
  text,
  type HistoryEntry,
  type ProjectCharacterInput,
} from './directorShared';
import { isSendableImageFile } from './images';
import { callWithFallback } from './fallback';
import { DEFAULT_CHAT_MODELS, buildModelChain } from './models';
import type { InputItem, ModelRequest, TextInteraction } from './types';
import type { DirectorChatRequest, DirectorChatResult } from '../../../common/directorRecords';

export type { DirectorChatResult };

type ResolvedOptions = ReturnType<typeof resolveDirectorOptions>;

const MAX_TURN_IMAGES = 6;
const MAX_EARLIER_IMAGE_ENTRIES = 8;
const MAX_EARLIER_IMAGES_OFFERED = 4;
const HISTORY_BLOCK_ENTRIES = 16;

function turnBlock(mode: string, o: ResolvedOptions): string[] {
  if (mode === TURN_MODE_CONSULT) {
    return [
      '[LƯỢT TƯ VẤN Ý TƯỞNG (consult)]',
      '- Đây là giai đoạn tư vấn: hãy đưa ra các ý tưởng sơ bộ, CHƯA viết kịch bản phân cảnh và KHÔNG xuất SCENE_PLAN_JSON.',
      `- Gợi ý các ý tưởng cốt truyện có móc câu (hook) ở mở đầu, xung đột ở giữa và cao trào ở cuối (${o.dialogueLabel} -> ${o.dialogueNamingRule}), trình bày rõ ràng, dễ chọn để người dùng quyết định.`,
    ];
  }
  if (mode === TURN_MODE_CAST_DESIGN) {
    return [
      '[LƯỢT THIẾT KẾ NHÂN VẬT (cast_design)]',
      `- Hãy thiết kế dàn nhân vật và đặt tên theo quy tắc (${o.dialogueLabel}: ${o.dialogueNamingRule}), rồi xuất mô tả ngoại hình và prompt chân dung của từng nhân vật trong mảng "characters" của SCENE_PLAN_JSON; chỉ viết phân cảnh khi người dùng yêu cầu rõ.`,
    ];
  }
  return [
    `[LƯỢT VIẾT KỊCH BẢN (${TURN_MODE_GENERATE_SCRIPT})]`,
    '- Tóm tắt ngắn gọn concept đã chốt (cốt truyện, tên nhân vật, bối cảnh, tông cảm xúc).',
    `- Viết đúng ${o.targetScenes} phân cảnh theo cấu trúc kịch tính 3 Hồi (mở đầu – xung đột – cao trào), mỗi cảnh là một clip 8 giây nối tiếp cảm xúc cảnh sau.`,
    `- Mỗi phân cảnh bắt buộc có "title", "description" tiếng Việt và "prompt" tiếng Anh chi tiết (góc máy, chuyển động camera, hành động, bối cảnh, lời thoại bằng ${o.dialogueLabel} và âm thanh môi trường).`,
  ];
}

function settingsLines(o: ResolvedOptions): string[] {
  const minutes = (Number(o.estimatedSeconds) / 60).toFixed(1);
  return [
    `[${DIRECTOR_SETTINGS_HEADER_NAME}]`,
    `- Phong cách phim: ${o.styleLabel} — neo hình ảnh bắt buộc: "${o.ratioLabel} ${o.styleAnchor}"`,
    `- Độ dài: ${o.targetScenes} phân cảnh × 8 giây ≈ ${o.estimatedSeconds} giây (~${minutes} phút).`,
    `- Tỷ lệ khung hình: ${o.aspectRatio} (${o.ratioLabel})`,
    `- Ngôn ngữ thoại: ${o.dialogueLabel} — ${o.dialogueInstruction}`,
    `- Quy tắc đặt tên nhân vật: ${o.dialogueNamingRule}`,
    o.continuityLock
      ? '- Chế độ Lock đồng nhất: BẬT — tên nhân vật phải trùng 100% với tên nhân vật trên Flow; mỗi phân cảnh có "locationLock" tiếng Anh 15–28 từ để khóa bối cảnh.'
      : '- Chế độ Lock đồng nhất: TẮT — không bắt buộc khóa tên nhân vật theo Flow và không cần "locationLock".',
    `- Tập phim: "${o.episodeName}"`,
  ];
}

function productBlock(o: ResolvedOptions): string {
  const images = Array.isArray(o.productImages) ? o.productImages : [];
  if (!o.isProductStyle && !o.productName && images.length === 0) return '';
  const lines = ['[SẢN PHẨM NỔI BẬT CỦA VIDEO]'];
  if (o.productName) lines.push(`- Tên sản phẩm và điểm bán hàng độc nhất (USP): "${o.productName}"`);
  if (images.length) {
    lines.push(
      `- Có ${images.length} ảnh thật của sản phẩm đính kèm: giữ chính xác mọi chi tiết (hình dáng, màu sắc, chất liệu, bao bì, logo) xuyên suốt các phân cảnh (như khi livestream bán hàng với sản phẩm thật).`,
    );
  } else if (o.isProductStyle) {
    lines.push(
      `- Đã chọn phong cách quảng cáo (${o.styleLabel}) nhưng chưa có ảnh sản phẩm đính kèm: hãy mô tả sản phẩm bằng lời thật cụ thể; nếu muốn AI bám sát sản phẩm thật, hãy bấm nút "Thêm Ảnh Sản Phẩm" trên thanh công cụ.`,
    );
  }
  return lines.join('\n');
}

function imageNotes(userImageCount: number, earlierImageCount: number): string {
  if (userImageCount > 0) {
    return [
      `[Ảnh tham chiếu] Người dùng đính kèm (${userImageCount} ảnh) cùng tin nhắn này.`,
      '- Hãy quan sát kỹ ngoại hình, trang phục, phụ kiện, sản phẩm hoặc nội dung trong ảnh.',
      '- Bám sát 100% các chi tiết đó trong phần mô tả và prompt chân dung nhân vật.',
    ].join('\n');
  }
  if (earlierImageCount > 0) {
    return `[Ảnh tham chiếu trước đó] Người dùng đã gửi ${Math.min(earlierImageCount, MAX_EARLIER_IMAGES_OFFERED)} ảnh tham chiếu ở các lượt trước: tiếp tục bám sát ngoại hình nhân vật và sản phẩm trong các ảnh đó.`;
  }
  return '';
}

function charactersBlock(characters: ProjectCharacterInput[], o: ResolvedOptions): string {
  if (characters.length) {
    return [
      '[NHÂN VẬT CỦA DỰ ÁN] Đây là các nhân vật đã có trong dự án. Dùng CHÍNH XÁC tên gốc dưới đây, kể cả trong "mainCharacters"; không đổi tên nhân vật nào trừ khi người dùng yêu cầu.',
      ...characters.map(
        (c) =>
          `- Tên gốc: "${text(c.name)}" (vai: ${roleLabelOf(c.role)}) — ${text(c.prompt) || text(c.description) || 'chưa có mô tả'}`,
      ),
    ].join('\n');
  }
  return `[NHÂN VẬT] Dự án chưa có nhân vật nào: hãy tự tạo dàn nhân vật. Không tự bịa tên theo ý thích (ví dụ tên Tây ngẫu nhiên, tên người nổi tiếng, tên vô nghĩa) trừ khi người dùng muốn; tên nhân vật tuân thủ hoàn toàn quy tắc của ${o.dialogueLabel} (${o.dialogueNamingRule}).`;
}

function historyBlock(history: HistoryEntry[]): string {
  if (!history.length) return '';
  return `[Lịch sử trao đổi gần nhất]\n${historyTranscript(history, HISTORY_BLOCK_ENTRIES)}`;
}

export async function chatWithDirector(req: DirectorChatRequest): Promise<DirectorChatResult> {
  const message = req.message;
  const history: HistoryEntry[] = req.history ?? [];
  const context = req.projectContext ?? {};
  const characters = asCharacters(context.characters);

  const chain = buildModelChain(req.preferredModel?.trim() || DEFAULT_PRIMARY_CHAT_MODEL, req.fallbackModels, DEFAULT_CHAT_MODELS);
  const options = resolveDirectorOptions(context.directorOptions ?? {}, message);
  const mode = classifyDirectorTurnIntent(message, history as never);

  // Images: this message's, then product photos, then up to four earlier ones; six at most.
  const userImages: string[] = [];
  for (const p of req.referenceImages ?? []) offerImagePath(userImages, p);
  const earlierImages: string[] = [];
  for (const entry of history.slice(-MAX_EARLIER_IMAGE_ENTRIES).reverse()) {
    for (const p of attachedImagesOf(entry)) offerImagePath(earlierImages, p);
  }
  const taken: string[] = [];
  const productImages = Array.isArray(options.productImages) ? options.productImages : [];
  for (const p of [...userImages, ...productImages, ...earlierImages.slice(0, MAX_EARLIER_IMAGES_OFFERED)]) {
    const trimmed = text(p).trim();
    if (trimmed && !taken.includes(trimmed) && taken.length < MAX_TURN_IMAGES && isSendableImageFile(trimmed)) {
      taken.push(trimmed);
    }
  }

  const prompt = [
    [...turnBlock(mode, options), ...settingsLines(options)].join('\n'),
    productBlock(options),
    imageNotes(userImages.length, earlierImages.length),
    charactersBlock(characters, options),
    historyBlock(history),
    `[TIN NHẮN MỚI CỦA NGƯỜI DÙNG]\n${message}`,
  ]
    .filter(Boolean)
    .join('\n\n');

  const imageItems = readImageItems(taken);
  const input: string | InputItem[] = imageItems.length ? [{ type: 'text', text: prompt }, ...imageItems] : prompt;
  const maxOutputTokens = mode === TURN_MODE_GENERATE_SCRIPT ? 16384 : 8192;

  const call = await callWithFallback<TextInteraction>({
    apiKey: req.apiKey,
    apiKeys: req.apiKeys,
    models: chain,
    buildRequest: (model): ModelRequest => ({
      model,
      system_instruction: DIRECTOR_SYSTEM_INSTRUCTION,
      input,
      maxOutputTokens,
    }),
  });

  const allowedText = buildAllowedText(message, history, characters);
  const rawText = text(call.interaction?.output_text);
  const plan =
    mode === TURN_MODE_CONSULT
      ? null
      : extractScenePlanFromText(rawText, {
          allowedText,
          dialogueKey: options.dialogueKey,
          dialogueDialect: options.dialogueDialect,
          aspectRatio: options.aspectRatio,
        });
  const replyText = replaceAccidentalCelebrityNames(cleanStrayScriptGlitches(stripScenePlanFromText(rawText)), allowedText);

  return {
    replyText,
    rawText,
    turnMode: mode,
    usedModel: call.usedModel,
    usedKeyTag: call.usedKeyTag,
    fallbackLog: call.fallbackLog,
    interactionId: call.interaction?.id ?? null,
    extractedPlan: plan ?? null,
    resolvedDirectorOptions: options,
  };
}
