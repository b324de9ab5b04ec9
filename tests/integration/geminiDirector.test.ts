import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  FAKE_DEBUG_MARKER,
  SERVICE_ERRORS,
  hangPastDeadline,
  manualDeadlines,
  requestPromptText,
  startFakeGemini,
  type FakeGemini,
} from '../fakes/fakeGemini';
import { resetGatewayClock, setGatewayClock } from '../../main/services/gemini/clock';
import { resetKeyHealth } from '../../main/services/gemini/keys';
import { MAX_INLINE_IMAGE_BYTES } from '../../main/services/gemini/images';
import { DIRECTOR_SYSTEM_INSTRUCTION } from '../../main/services/director';
import { chatWithDirector } from '../../main/services/gemini/chat';
import { DEFAULT_IMAGE_MODELS } from '../../main/services/gemini/models';
import { generateCharacterImageWithGemini } from '../../main/services/gemini/portrait';
import { generateStructuredScriptFromChat } from '../../main/services/gemini/script';

const KEY = 'AIzaSyDIRECTOR_test_key_000000000000001';
const KEY2 = 'AIzaSyDIRECTOR_test_key_000000000000002';
// 1×1 PNG
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);

let fake: FakeGemini;
let tmp: string;

function image(name: string, bytes: Buffer = PNG): string {
  const p = path.join(tmp, name);
  fs.writeFileSync(p, bytes);
  return p;
}

function inlineParts(body: unknown): Array<{ inlineData: { mimeType: string; data: string } }> {
  const parts = (body as { contents: Array<{ parts: Array<Record<string, unknown>> }> }).contents[0].parts;
  return parts.filter((p) => 'inlineData' in p) as never;
}

function expectNoSecrets(value: unknown): void {
  const text = JSON.stringify(value);
  expect(text).not.toContain(KEY);
  expect(text).not.toContain(KEY2);
  expect(text).not.toContain(FAKE_DEBUG_MARKER);
}

const PLAN_REPLY = [
  'Đây là kịch bản 🎬.',
  '<SCENE_PLAN_JSON>',
  JSON.stringify({
    characters: [{ name: 'Minh Anh', role: 'main', description: 'Cô gái trẻ', prompt: 'young woman, red coat' }],
    scenes: [
      { title: 'Mở đầu', description: 'Minh Anh bước vào', prompt: 'Minh Anh walks in the rain', mainCharacters: ['Minh Anh'] },
    ],
  }),
  '</SCENE_PLAN_JSON>',
].join('\n');

beforeAll(async () => {
  fake = await startFakeGemini();
  process.env.GOOGLE_GEMINI_BASE_URL = fake.baseUrl;
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'gemini-director-'));
});

afterAll(async () => {
  await fake.close();
  delete process.env.GOOGLE_GEMINI_BASE_URL;
  fs.rmSync(tmp, { recursive: true, force: true });
});

beforeEach(() => {
  fake.reset();
  resetKeyHealth();
  setGatewayClock({ sleep: async () => undefined });
});

afterEach(() => resetGatewayClock());

describe('chatWithDirector', () => {
  it('sends one request with the system instruction, the six prompt blocks and at most six images', async () => {
    fake.on({ endpoint: 'generateContent', reply: { kind: 'text', text: PLAN_REPLY, responseId: 'resp-42' } });
    const user = [image('u1.png'), image('u2.png'), image('u3.png')];
    const product = [1, 2, 3, 4, 5].map((n) => image(`p${n}.png`));
    const history = Array.from({ length: 20 }, (_, n) => ({
      id: `m${n}`,
      role: n % 2 ? 'assistant' : 'user',
      text: `tin nhắn số ${n}`,
      timestamp: '2026-01-01T00:00:00Z',
    }));
    const result = await chatWithDirector({
      apiKey: KEY,
      message: 'Viết kịch bản 6 cảnh về Minh Anh đi mưa',
      history,
      referenceImages: [...user, path.join(tmp, 'missing.png')],
      projectContext: { directorOptions: { productImages: product, productName: 'Ô Gấp Gọn' }, characters: [] },
    });

    expect(fake.requests).toHaveLength(1);
    const [req] = fake.requests;
    expect(req.queryKey).toBe('');
    const body = req.body as { systemInstruction: { parts: Array<{ text: string }> }; generationConfig: { maxOutputTokens: number } };
    expect(body.systemInstruction.parts[0].text).toBe(DIRECTOR_SYSTEM_INSTRUCTION);
    expect(body.generationConfig.maxOutputTokens).toBe(16384);
    const images = inlineParts(req.body);
    expect(images.map((p) => p.inlineData.data)).toEqual(Array(6).fill(PNG.toString('base64')));

    const prompt = requestPromptText(req);
    expect(prompt).toContain('(generate_script)]');
    expect(prompt).toContain('6 phân cảnh theo cấu trúc kịch tính 3 Hồi');
    expect(prompt).toContain('(3 ảnh)');
    expect(prompt).toContain('"Ô Gấp Gọn"');
    expect(prompt).toContain('[Lịch sử trao đổi');
    expect(prompt).not.toContain('tin nhắn số 3\n');
    expect(prompt).toContain('tin nhắn số 4');
    expect(prompt).toContain('Đạo diễn AI: tin nhắn số 19');
    // block order: settings, product, image notes, characters, history, message
    const order = ['CÀI ĐẶT ĐẠO DIỄN', 'SẢN PHẨM', '[Ảnh tham chiếu]', '[NHÂN VẬT]', '[Lịch sử trao đổi', 'Viết kịch bản 6 cảnh'];
    const positions = order.map((marker) => prompt.indexOf(marker));
    expect(positions.every((p) => p >= 0)).toBe(true);
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);

    expect(result.turnMode).toBe('generate_script');
    expect(result.interactionId).toBe('resp-42');
    expect(result.rawText).toBe(PLAN_REPLY);
    expect(result.replyText).toBe('Đây là kịch bản 🎬.');
    expect(result.extractedPlan?.scenes).toHaveLength(1);
    expect(result.usedKeyTag).toBe('Key#1');
    expectNoSecrets(result);
  });

  it('never sends files that are not bounded regular image files', async () => {
    const notImage = image('secret.png', Buffer.from('-----BEGIN PRIVATE KEY----- not an image at all'));
    const big = path.join(tmp, 'big.png');
    fs.writeFileSync(big, Buffer.concat([PNG, Buffer.alloc(MAX_INLINE_IMAGE_BYTES)]));
    const folder = path.join(tmp, 'folder.png');
    fs.mkdirSync(folder, { recursive: true });
    const ok = image('ok.jpg', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(16)]));
    await chatWithDirector({ apiKey: KEY, message: 'xin chào', referenceImages: [notImage, big, folder, ok] });
    const images = inlineParts(fake.requests[0].body);
    expect(images).toHaveLength(1);
    expect(images[0].inlineData.mimeType).toBe('image/jpeg');
    expect(requestPromptText(fake.requests[0])).toContain('(1 ảnh)');
  });

  it('returns no plan for a consultation turn but still strips the plan from the reply', async () => {
    fake.on({ endpoint: 'generateContent', reply: { kind: 'text', text: PLAN_REPLY } });
    const result = await chatWithDirector({ apiKey: KEY, message: 'gợi ý cho mình vài ý tưởng phim' });
    expect(result.turnMode).toBe('consult');
    expect(result.extractedPlan).toBeNull();
    expect(result.replyText).toBe('Đây là kịch bản 🎬.');
    const body = fake.requests[0].body as { generationConfig: { maxOutputTokens: number }; contents: Array<{ parts: unknown[] }> };
    expect(body.generationConfig.maxOutputTokens).toBe(8192);
    expect(body.contents[0].parts).toHaveLength(1); // plain text input, no images
  });

  it('passes the fallback engine summary through unchanged and without keys', async () => {
    fake.on({ reply: { ...SERVICE_ERRORS.invalidKey, message: 'API key not valid: {key}' } });
    const err = await chatWithDirector({ apiKeys: [KEY, KEY2], message: 'xin chào' }).catch((e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toMatch(/^Tất cả Key/);
    expect((err as Error).message).toContain('Key#1/');
    expect((err as Error).message).toContain('Key#2/');
    expectNoSecrets((err as Error).message);
  });
});

describe('generateStructuredScriptFromChat', () => {
  it('sends every product photo and no history image beyond six, and reads a bare JSON plan', async () => {
    const product = Array.from({ length: 10 }, (_, n) => image(`sp${n}.png`));
    const hist = image('hist.png');
    fake.on({
      endpoint: 'generateContent',
      reply: { kind: 'text', text: 'Kịch bản: {"scenes":[{"title":"A","prompt":"x"}],"characters":[]} xong' },
    });
    const result = await generateStructuredScriptFromChat({
      apiKey: KEY,
      history: [{ role: 'user', text: 'chuyện tình', attachedImages: [hist] }],
      userSummary: 'chia 12 cảnh',
      projectContext: { directorOptions: { productImages: product } },
    });
    expect(inlineParts(fake.requests[0].body)).toHaveLength(10);
    const prompt = requestPromptText(fake.requests[0]);
    expect(prompt).toContain('12 phân cảnh');
    expect(prompt).toContain('"chia 12 cảnh"');
    expect(result.plan?.scenes).toHaveLength(1);
    expectNoSecrets(result);
  });

  it('fills up to six images with the newest history images after the product photos', async () => {
    const tagged = (name: string): string => image(name, Buffer.concat([PNG, Buffer.from(name)]));
    const product = [tagged('pa.png'), tagged('pb.png')];
    const older = [tagged('h1.png'), tagged('h2.png')];
    const newer = [tagged('h3.png'), tagged('h4.png'), tagged('h5.png')];
    fake.on({ endpoint: 'generateContent', reply: { kind: 'text', text: 'ok' } });
    await generateStructuredScriptFromChat({
      apiKey: KEY,
      history: [
        { role: 'user', text: 'a', attachedImages: older },
        { role: 'assistant', text: 'b' },
        { role: 'user', text: 'c', attachedImages: newer },
      ],
      projectContext: { directorOptions: { productImages: product } },
    });
    const sent = inlineParts(fake.requests[0].body).map((p) => Buffer.from(p.inlineData.data, 'base64').subarray(PNG.length).toString());
    expect(sent).toEqual(['pa.png', 'pb.png', 'h3.png', 'h4.png', 'h5.png', 'h1.png']);
  });

  it('asks for a sample script when there is neither history nor summary, and returns null for no plan', async () => {
    fake.on({ endpoint: 'generateContent', reply: { kind: 'text', text: 'Chưa đủ thông tin.' } });
    const result = await generateStructuredScriptFromChat({ apiKey: KEY });
    expect(requestPromptText(fake.requests[0])).toMatch(/kịch bản mẫu gồm 14 phân cảnh/);
    expect(result).toMatchObject({ plan: null, rawText: 'Chưa đủ thông tin.', usedKeyTag: 'Key#1' });
  });
});

describe('the shot head of a plan', () => {
  it.each([
    ['a director turn', async () => {
      const turn = await chatWithDirector({ apiKey: KEY, message: 'Viết kịch bản 6 cảnh', history: [], projectContext: { directorOptions: { aspectRatio: '16:9' } } });
      return { plan: turn.extractedPlan };
    }],
    ['a structured script', () => generateStructuredScriptFromChat({ apiKey: KEY, history: [], userSummary: 'kịch bản', projectContext: { directorOptions: { aspectRatio: '16:9' } } })],
  ])('follows a 16:9 project in %s', async (_label, run) => {
    fake.on({ endpoint: 'generateContent', reply: { kind: 'text', text: PLAN_REPLY } });
    const result = (await run()) as { plan?: { scenes: Array<{ prompt: string }> } | null };
    const prompt = result.plan?.scenes[0].prompt ?? '';
    expect(prompt).toMatch(/^Shot 01 - Horizontal 16:9 cinematic 8k video/);
    expect(prompt).not.toContain('Vertical 9:16');
  });
});

describe('generateCharacterImageWithGemini through the official client', () => {
  it('writes the portrait into a new characters folder and names it from the character', async () => {
    fake.on({ endpoint: 'interactions', reply: { kind: 'image', data: PNG.toString('base64'), mimeType: 'image/jpeg' } });
    const outputDir = path.join(tmp, 'proj', 'characters');
    const ref = image('ref.png');
    const result = await generateCharacterImageWithGemini({
      apiKey: KEY,
      characterName: 'Bà: Tư / Nam',
      prompt: 'Portrait of an old woman, silver hair',
      referenceImagePath: ref,
      outputDir,
    });
    expect(path.dirname(result.imagePath)).toBe(outputDir);
    expect(path.basename(result.imagePath)).toMatch(/^Bà_Tư_Nam_\d+\.jpg$/);
    expect(fs.readFileSync(result.imagePath).equals(PNG)).toBe(true);
    expect(result.usedModel).toBe(DEFAULT_IMAGE_MODELS[0]);
    const [req] = fake.requests;
    expect(req.endpoint).toBe('interactions');
    expect(req.key).toBe(KEY);
    expect(req.queryKey).toBe('');
    const body = req.body as { input: Array<{ type: string; text?: string }>; response_format: unknown };
    expect(body.input[0].text).toMatch(/^Generate a high-qual/);
    expect(body.input[1]).toMatchObject({ type: 'image', mime_type: 'image/png' });
    expect(body.response_format).toEqual([{ type: 'text' }, { type: 'image' }]);
    expectNoSecrets(result);
  });

  it('sends one request per attempt (no client retries) and falls back to the next image model', async () => {
    fake.on({ endpoint: 'interactions', model: DEFAULT_IMAGE_MODELS[0], reply: SERVICE_ERRORS.overloaded });
    const result = await generateCharacterImageWithGemini({
      apiKey: KEY,
      characterName: 'An',
      prompt: 'a boy',
      outputDir: path.join(tmp, 'p2'),
    });
    expect(fake.requests.map((r) => r.model)).toEqual([DEFAULT_IMAGE_MODELS[0], DEFAULT_IMAGE_MODELS[1]]);
    expect(result.fallbackLog[0]).toMatchObject({ status: 'failed', model: DEFAULT_IMAGE_MODELS[0] });
    expect(result.fallbackLog[0].error).toContain('503');
    expect(path.extname(result.imagePath)).toBe('.png');
  });

  it('treats an invalid key on the image path as a dead key too', async () => {
    fake.on({ endpoint: 'interactions', key: KEY, reply: SERVICE_ERRORS.invalidKey });
    const result = await generateCharacterImageWithGemini({
      apiKeys: [KEY, KEY2],
      characterName: 'An',
      prompt: 'a boy',
      outputDir: path.join(tmp, 'p3'),
    });
    expect(result.usedKeyTag).toBe('Key#2');
    expect(result.usedModel).toBe(DEFAULT_IMAGE_MODELS[0]);
    expect(fake.requests.filter((r) => r.key === KEY)).toHaveLength(1);
  });

  it('fails with the no-image error and writes nothing when the model answers without an image', async () => {
    fake.on({ endpoint: 'interactions', reply: { kind: 'noImage', text: 'I cannot draw that.' } });
    const outputDir = path.join(tmp, 'p4');
    const err = await generateCharacterImageWithGemini({ apiKey: KEY, characterName: 'X', prompt: 'y', outputDir }).catch(
      (e: Error) => e,
    );
    expect((err as Error).message).toMatch(/lại prompt/);
    expect((err as Error).message).toMatch(/Google Flow/);
    expect(fs.existsSync(outputDir)).toBe(false);
  });

  it('reports a hung image request as timed out and goes on with the next model', async () => {
    const deadlines = manualDeadlines();
    setGatewayClock({ timeoutSignal: deadlines.timeoutSignal });
    fake.on({ endpoint: 'interactions', model: DEFAULT_IMAGE_MODELS[0], reply: () => hangPastDeadline(deadlines) });
    const result = await generateCharacterImageWithGemini({
      apiKey: KEY,
      characterName: 'T',
      prompt: 'p',
      outputDir: path.join(tmp, 'p5'),
    });
    expect(result.fallbackLog[0].error).toMatch(/timed out/);
    expect(result.usedModel).toBe(DEFAULT_IMAGE_MODELS[1]);
    expect(fake.requests.filter((r) => r.model === DEFAULT_IMAGE_MODELS[0])).toHaveLength(1);
  });
});
