// A character portrait from an image model, saved into the project's characters folder.
import fs from 'node:fs';
import path from 'node:path';
import { sanitizeCharacterPortraitPrompt } from '../director';
import { getGatewayClock } from './clock';
import { asRecord, text } from './directorShared';
import { callWithFallback } from './fallback';
import { isSendableImageFile, readImageInputItem } from './images';
import { DEFAULT_IMAGE_MODELS, buildModelChain } from './models';
import { EMPTY_REPLY_LEAD_IN } from './rest';
import type { InputItem } from './types';
import type { CharacterImageRequest, CharacterImageResult } from '../../../common/directorRecords';

export type { CharacterImageResult };

interface ImagePart {
  type?: unknown;
  data?: unknown;
  mime_type?: unknown;
}

const PORTRAIT_INSTRUCTION =
  'Generate a high-quality full-body character concept image of one fictional person, head to toe, sharp focus, consistent face and outfit, clean neutral studio background. Character description: ';
const DEFAULT_PORTRAIT_FILE_NAME = 'nhan_vat';
// Within the 255-byte name limit of common file systems even when every character takes four bytes, so a long
// name never turns a generated (and paid for) portrait into a write error.
const MAX_PORTRAIT_NAME_CHARS = 48;

/** The generated image of an interaction: `output_image`, else the first image part of a model output. */
export function findInteractionImage(interaction: unknown): ImagePart | null {
  const record = asRecord(interaction);
  const direct = record.output_image;
  if (direct && typeof direct === 'object') return direct as ImagePart;
  // The service names the list of outputs `steps` in newer versions of the interface.
  for (const listName of ['outputs', 'steps']) {
    const list = record[listName];
    if (!Array.isArray(list)) continue;
    for (const output of list) {
      const out = asRecord(output);
      if (out.type !== 'model_output' || !Array.isArray(out.content)) continue;
      const part = (out.content as unknown[]).find((p) => asRecord(p).type === 'image' && !!asRecord(p).data);
      if (part) return part as ImagePart;
    }
  }
  return null;
}

export function portraitFileName(characterName: unknown, mimeType: unknown, now: number): string {
  const cleaned = (text(characterName) || DEFAULT_PORTRAIT_FILE_NAME)
    .normalize('NFC')
    // Control characters other than white space (a NUL makes the name unusable to the file system).
    // eslint-disable-next-line no-control-regex -- the control characters are what this removes
    .replace(/[\\/*?:"<>|\u0000-\u0008\u000e-\u001f\u007f]/g, '')
    .trim()
    .replace(/\s+/g, '_');
  const base = Array.from(cleaned).slice(0, MAX_PORTRAIT_NAME_CHARS).join('');
  const ext = /jpe?g/i.test(text(mimeType)) ? 'jpg' : 'png';
  return `${base}_${now}.${ext}`;
}

/** A portrait request as the handler passes it: the project's folder already settled into `outputDir`. */
export type PortraitRequest = Omit<CharacterImageRequest, 'projectName'> & { outputDir: string };

export async function generateCharacterImageWithGemini(req: PortraitRequest): Promise<CharacterImageResult> {
  const chain = buildModelChain(
    req.preferredImageModel?.trim() || DEFAULT_IMAGE_MODELS[0],
    req.fallbackImageModels,
    DEFAULT_IMAGE_MODELS,
  );
  const characterName = req.characterName ?? '';
  const prompt = sanitizeCharacterPortraitPrompt(req.prompt ?? '', characterName);
  const input: InputItem[] = [{ type: 'text', text: `${PORTRAIT_INSTRUCTION}${prompt}` }];
  const reference = req.referenceImagePath?.trim() ?? '';
  if (reference && isSendableImageFile(reference)) input.push(readImageInputItem(reference));

  const call = await callWithFallback({
    apiKey: req.apiKey,
    apiKeys: req.apiKeys,
    models: chain,
    buildRequest: (model) => ({ model, input, response_format: [{ type: 'text' }, { type: 'image' }] }),
  });

  const image = findInteractionImage(call.interaction);
  const data = image && typeof image.data === 'string' ? image.data : '';
  if (!data) {
    throw new Error(
      `${EMPTY_REPLY_LEAD_IN} ${call.usedModel} không trả về ảnh nào. Hãy thử lại hoặc sửa lại prompt, hoặc tạo ảnh nhân vật trực tiếp trên Google Flow.`,
    );
  }
  const outputDir = req.outputDir;
  if (!outputDir) throw new Error('Thiếu thư mục lưu ảnh nhân vật.');
  fs.mkdirSync(outputDir, { recursive: true });
  let target = path.join(outputDir, portraitFileName(characterName, image?.mime_type, getGatewayClock().now()));
  // Two portraits within one millisecond: never replace the first.
  for (let n = 1; fs.existsSync(target); n++) {
    target = path.join(outputDir, portraitFileName(characterName, image?.mime_type, getGatewayClock().now() + n));
  }
  fs.writeFileSync(target, Buffer.from(data, 'base64'), { flag: 'wx' });
  return { imagePath: target, usedModel: call.usedModel, usedKeyTag: call.usedKeyTag, fallbackLog: call.fallbackLog };
}
