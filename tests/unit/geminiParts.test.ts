import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { isDeadKeyMessage, isSkipModelMessage } from '../../main/services/gemini/fallback';
import { buildGenerateContentBody, describeServiceError, resolveRequestTimeoutMs } from '../../main/services/gemini/rest';
import { findInteractionImage, portraitFileName } from '../../main/services/gemini/portrait';
import { isSendableImageFile } from '../../main/services/gemini/images';

describe('failure classification', () => {
  it.each([
    ['400 INVALID_ARGUMENT API key not valid. Please pass a valid API key. [API_KEY_INVALID]', true, true],
    ['400 API key not valid. Please pass a valid API key.', true, true],
    ['400 INVALID_ARGUMENT API key expired. Please renew the API key. [API_KEY_EXPIRED]', true, true],
    ['400 INVALID_ARGUMENT API key not found. Please pass a valid API key.', true, true],
    ['403 PERMISSION_DENIED Method not allowed', true, false],
    ['401 UNAUTHENTICATED', true, false],
    ['4031 tokens used', false, false],
    ['503 UNAVAILABLE The model is overloaded.', false, true],
    ['404 NOT_FOUND models/x is not found', false, true],
    ['400 INVALID_ARGUMENT Request contains an invalid argument.', false, true],
    ['the prompt exceeds a limit of 4000 tokens', false, true],
    ['429 RESOURCE_EXHAUSTED quota', false, false],
    ['Gemini (m) không phản hồi: request timed out after 48000 ms', false, false],
  ])('%s → dead %s, skip model %s', (message, dead, skip) => {
    expect(isDeadKeyMessage(message)).toBe(dead);
    if (!dead) expect(isSkipModelMessage(message)).toBe(skip);
  });
});

describe('describeServiceError', () => {
  it('keeps status, status word and message, and only a dead-key reason from the details', () => {
    const body = {
      error: {
        code: 400,
        status: 'INVALID_ARGUMENT',
        message: 'API key not valid.',
        details: [
          { '@type': 'type.googleapis.com/google.rpc.ErrorInfo', reason: 'API_KEY_INVALID' },
          { '@type': 'type.googleapis.com/google.rpc.DebugInfo', detail: 'stack trace' },
        ],
      },
    };
    expect(describeServiceError(400, body)).toBe('400 INVALID_ARGUMENT API key not valid. [API_KEY_INVALID]');
    expect(describeServiceError(500, {})).toBe('500');
  });
});

describe('generateContent body', () => {
  it('turns input items into parts, skipping empty ones and defaulting the image type', () => {
    const body = buildGenerateContentBody('other-model', {
      model: 'other-model',
      input: [
        { type: 'text', text: 'a' },
        { type: 'text', text: '' },
        { type: 'image', data: 'QUJD' },
        { type: 'image', data: '', mime_type: 'image/gif' },
        { type: 'image', data: 'REVG', mime_type: 'image/webp' },
      ],
      temperature: 0,
      maxOutputTokens: 99,
    });
    expect(body).toEqual({
      contents: [
        {
          role: 'user',
          parts: [
            { text: 'a' },
            { inlineData: { mimeType: 'image/png', data: 'QUJD' } },
            { inlineData: { mimeType: 'image/webp', data: 'REVG' } },
          ],
        },
      ],
      generationConfig: { temperature: 0, maxOutputTokens: 99 },
    });
  });

  it.each([
    ['gemini-3.1-flash-lite', undefined, 32_000],
    ['X-FLASH-LITE', 0, 32_000],
    ['gemini-3.5-flash', undefined, 48_000],
    ['gemini-3.5-flash', 1234, 1234],
  ])('time-out of %s (%s) is %i', (model, given, expected) => {
    expect(resolveRequestTimeoutMs(model, given)).toBe(expected);
  });
});

describe('portrait helpers', () => {
  it('finds the image in output_image, else in the first model output holding one', () => {
    expect(findInteractionImage({ output_image: { data: 'A', mime_type: 'image/png' } })).toMatchObject({ data: 'A' });
    expect(
      findInteractionImage({
        outputs: [
          { type: 'model_output', content: [{ type: 'text', text: 'hi' }] },
          { type: 'model_output', content: [{ type: 'image', data: 'B', mime_type: 'image/jpeg' }] },
        ],
      }),
    ).toMatchObject({ data: 'B' });
    expect(findInteractionImage({ outputs: [{ type: 'thought', content: [{ type: 'image', data: 'C' }] }] })).toBeNull();
    expect(findInteractionImage(null)).toBeNull();
  });

  it.each([
    ['Bà: Tư / Nam', 'image/jpeg', 'Bà_Tư_Nam_7.jpg'],
    ['  A  B  ', undefined, 'A_B_7.png'],
    ['/:*?', 'image/webp', '_7.png'],
    ['', 'image/png', 'nhan_vat_7.png'],
  ])('file name of %j (%s) is %s', (name, mime, expected) => {
    expect(portraitFileName(name, mime, 7)).toBe(expected);
  });

  it.each([
    ['a very long Vietnamese name', 'Nguyễn Thị Hồng Nhung '.repeat(20)],
    ['a name of four-byte characters', '🎬'.repeat(300)],
    ['a name with control characters', 'An\u0000\u0007 Bình'],
  ])('gives %s a name the file system accepts', (_label, name) => {
    const fileName = portraitFileName(name, 'image/png', Date.now());
    // eslint-disable-next-line no-control-regex -- control characters are what the name must not hold
    expect(fileName).not.toMatch(/[\u0000-\u001f]/);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'portrait-name-'));
    try {
      fs.writeFileSync(path.join(dir, fileName), 'x');
      expect(fs.readdirSync(dir)).toEqual([fileName]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('inline image files', () => {
  const pad = (head: number[] | Buffer) => Buffer.concat([Buffer.from(head), Buffer.alloc(16)]);
  it.each([
    ['PNG', pad([0x89, 0x50, 0x4e, 0x47]), true],
    ['JPEG', pad([0xff, 0xd8, 0xff, 0xe0]), true],
    ['WEBP', pad(Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBP')])), true],
    ['GIF', pad(Buffer.from('GIF89a')), true],
    ['RIFF without the WEBP form', pad(Buffer.from('RIFF....WAVE')), false],
    ['text named .png', Buffer.from('-----BEGIN PRIVATE KEY-----'), false],
  ])('a %s file is sendable: %s', (_label, bytes, sendable) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'inline-image-'));
    try {
      const file = path.join(dir, 'a.png');
      fs.writeFileSync(file, bytes);
      expect(isSendableImageFile(file)).toBe(sendable);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

