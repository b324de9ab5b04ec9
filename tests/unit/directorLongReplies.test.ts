// Long model replies and prompts (hundreds of KB) with the shapes that make backtracking patterns rescan the text
// from every position: each case must finish (the suite's time limit catches a rescan) and give the right text.
import { describe, expect, it } from 'vitest';
import { extractScenePlanFromText, stripScenePlanFromText } from '../../main/services/director';

const KB_200 = 200_000;

describe('scene-plan stripping and extraction of long replies', () => {
  it('a reply of unclosed fenced openings with plan keys is returned whole', () => {
    const reply = '```{"scenes"'.repeat(KB_200 / 12);
    expect(stripScenePlanFromText(reply)).toBe(reply.trim());
  });

  it('a trailing script heading followed by a long blank line and more text stays', () => {
    const reply = `Tóm tắt.\n# KỊCH BẢN PHÂN CẢNH CHI TIẾT${' '.repeat(KB_200)}\nPhần tiếp theo.`;
    expect(stripScenePlanFromText(reply)).toBe(reply.trim());
  });

  it('many opening tags without a closing one find no tagged plan but still the later fenced plan', () => {
    const plan = '```json\n{"scenes":[{"title":"Cảnh mở"}]}\n```';
    const reply = `${'<SCENE_PLAN_JSON>'.repeat(KB_200 / 17)}\n${plan}`;
    expect(extractScenePlanFromText(reply)?.scenes.map((scene) => scene.title)).toEqual(['Cảnh mở']);
    expect(stripScenePlanFromText(reply)).toBe('<SCENE_PLAN_JSON>'.repeat(KB_200 / 17));
  });

  it('plan blocks among long prose are found and removed as before', () => {
    const prose = 'Đạo diễn gợi ý. '.repeat(5_000);
    const reply = `${prose}\n<SCENE_PLAN_JSON>{"scenes":[{"title":"A"}]}</SCENE_PLAN_JSON>\n\`\`\`json\n{"characters":[{"name":"Lan"}]}\n\`\`\`\n## KỊCH BẢN PHÂN CẢNH CHI TIẾT  \n  `;
    expect(stripScenePlanFromText(reply)).toBe(prose.trim());
    expect(extractScenePlanFromText(reply)?.scenes.map((scene) => scene.title)).toEqual(['A']);
  });
});
