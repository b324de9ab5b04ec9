// The director's fixed catalogs: film styles, dialogue languages, Vietnamese accents and episode lengths.
import {
  AMBIENT_AUDIO_SENTENCE,
  DIALECT_ACCENT_NAMES,
  DIALECT_REGION_TAGS,
  DIALOGUE_AUDIO_SENTENCE,
} from '../../../common/director';

interface DirectorStylePreset {
  id: string;
  group: string;
  isProductStyle?: boolean;
  label: string;
  styleAnchor: string;
}

interface DialogueLanguagePreset {
  id: string;
  code: string;
  country: string;
  label: string;
  enName: string;
  namingRule: string;
  instruction: string;
}

interface VietnameseDialectPreset {
  id: string;
  code: string;
  shortLabel: string;
  label: string;
  subLabel: string;
  regionTag: string;
  accentCore: string;
  lexicalRule: string;
  instruction: string;
}

interface DirectorDurationPreset {
  id: string;
  label: string;
  targetScenes: number;
  durationMinutes: number;
}

const FICTIONAL = 'all characters are 100% fictional original people';

function freezeTable<T extends object>(rows: Record<string, T>): Readonly<Record<string, Readonly<T>>> {
  for (const row of Object.values(rows)) Object.freeze(row);
  return Object.freeze(rows);
}

export const DIRECTOR_STYLE_PRESETS: Readonly<Record<string, Readonly<DirectorStylePreset>>> = freezeTable({
  chaebol: {
    id: 'chaebol',
    group: 'drama',
    label: '💎 Tài Phiệt / Gia Tộc Giàu Có (Chaebol)',
    styleAnchor: `luxury chaebol drama look, opulent penthouses and mansions, shot on Alexa Mini LF with a 35mm lens, elegant soft key light, ${FICTIONAL}`,
  },
  sliceoflife: {
    id: 'sliceoflife',
    group: 'drama',
    label: '🌾 Đời Thường / Làng Quê',
    styleAnchor: 'slice-of-life realism in warm countryside surroundings, natural daylight, handheld intimacy, natural human acting',
  },
  wuxia: {
    id: 'wuxia',
    group: 'drama',
    label: '⚔️ Kiếm Hiệp / Cổ Trang / Tiên Hiệp',
    styleAnchor: `wuxia epic, misty palaces and mountain peaks, flowing silk costumes, volumetric light, photorealistic, ${FICTIONAL}`,
  },
  sitcom: {
    id: 'sitcom',
    group: 'drama',
    label: '😂 Sitcom / Hài Tình Huống',
    styleAnchor: `warm sitcom studio look, bright everyday lighting, lively everyday acting, ${FICTIONAL}`,
  },
  mystery: {
    id: 'mystery',
    group: 'drama',
    label: '🕵️ Bí Ẩn / Trinh Thám',
    styleAnchor: 'suspenseful cinematic mystery mood, low-key lighting, drifting haze, slow deliberate camera',
  },
  thriller: {
    id: 'thriller',
    group: 'drama',
    label: '🔪 Kinh Dị / Sinh Tồn',
    styleAnchor: `tense survival thriller look, high-contrast hard light, deep shadows, desaturated palette, ${FICTIONAL}`,
  },
  pixar3d: {
    id: 'pixar3d',
    group: 'animation',
    label: '🧸 Hoạt Hình 3D (Pixar)',
    styleAnchor: 'high-end 3D Pixar animation style, expressive characters with rich subsurface detail, warm cinematic lighting, 8k render',
  },
  cutepets: {
    id: 'cutepets',
    group: 'animation',
    label: '🐶 Thú Cưng Dễ Thương',
    styleAnchor: 'photoreal pet characters wearing tiny outfits, warm studio lighting, shallow depth of field, viral-video look',
  },
  fairytale: {
    id: 'fairytale',
    group: 'animation',
    label: '🧚 Cổ Tích',
    styleAnchor: 'enchanted fairy-tale fantasy look, glowing magical light, storybook colours, soft dreamy atmosphere',
  },
  anime: {
    id: 'anime',
    group: 'animation',
    label: '🌸 Anime Nhật Bản (Ghibli)',
    styleAnchor: 'Japanese anime feature film in the manner of Studio Ghibli, hand-painted backgrounds, gentle lens flares, sakuga animation, emotional lighting',
  },
  historical: {
    id: 'historical',
    group: 'epic',
    label: '🐉 Lịch Sử / Sử Thi',
    styleAnchor: `grand historical epic, sweeping wide vistas, smoke and dust atmosphere, period-accurate costumes, ${FICTIONAL}`,
  },
  scifi: {
    id: 'scifi',
    group: 'epic',
    label: '🌍 Khoa Học Viễn Tưởng',
    styleAnchor: `futuristic cyberpunk megacity, awe-inspiring high technology, neon reflections, 70mm film look, ${FICTIONAL}`,
  },
  commercial: {
    id: 'commercial',
    group: 'commercial',
    isProductStyle: true,
    label: '📺 Quảng Cáo TVC (TV Commercial)',
    styleAnchor: `commercial TVC cinematography, soft studio softbox light, product hero shots, polished models, clean seamless background, ${FICTIONAL}`,
  },
  livestream: {
    id: 'livestream',
    group: 'social',
    isProductStyle: true,
    label: '🔴 Livestream Bán Hàng',
    styleAnchor: `livestream selling setup, a host under bright ring light and beauty light talking directly to the camera and demonstrating the product in a modern room, ${FICTIONAL}`,
  },
  product_review: {
    id: 'product_review',
    group: 'social',
    isProductStyle: true,
    label: '📦 Review / Trải Nghiệm Sản Phẩm (Unboxing & Review)',
    styleAnchor: `modern lifestyle home studio, real-world hands-on product use, commercial polish, ${FICTIONAL}`,
  },
  fashion_lookbook: {
    id: 'fashion_lookbook',
    group: 'social',
    isProductStyle: true,
    label: '👗 Lookbook Thời Trang (Affiliate Fashion)',
    styleAnchor: 'cinematic fashion lookbook, editorial lighting, confident runway movement, rich fabric detail',
  },
});

function languageInstruction(upperName: string, enName: string): string {
  return (
    `Nếu cảnh có thoại, BẮT BUỘC viết mỗi câu thoại bằng ${upperName} (${enName}) đặt trong dấu ngoặc kép, theo dạng: ` +
    `[Tên nhân vật] speaks in ${enName}: "câu thoại". Kết thúc prompt bằng câu: "${DIALOGUE_AUDIO_SENTENCE}"`
  );
}

const NATIVE_ONLY = 'KHÔNG dùng tên tiếng Việt.';
const NO_CELEBRITY = 'TUYỆT ĐỐI KHÔNG trùng tên người nổi tiếng có thật.';

export const DIALOGUE_LANGUAGE_PRESETS: Readonly<Record<string, Readonly<DialogueLanguagePreset>>> = freezeTable({
  vi: {
    id: 'vi',
    code: 'VI',
    country: 'Việt Nam',
    label: 'Tiếng Việt',
    enName: 'Vietnamese',
    namingRule:
      'BẮT BUỘC đặt tên nhân vật 100% tiếng Việt có dấu đầy đủ (ví dụ: phim gia đình — Minh Khuê, Bảo Trâm; phim cổ trang — Lạc Phong, Tô Uyển; phim học đường — Gia Huy, Thảo Vy). ' +
      'TUYỆT ĐỐI KHÔNG dùng tên trùng với diễn viên, ca sĩ hay người nổi tiếng có thật (ví dụ cấm: Trấn Thành, Sơn Tùng, Mỹ Tâm, Ngô Thanh Vân, Hòa Minzy).',
    instruction: languageInstruction('TIẾNG VIỆT', 'Vietnamese'),
  },
  en: {
    id: 'en',
    code: 'US',
    country: 'Hoa Kỳ / Quốc Tế',
    label: 'Tiếng Anh (English)',
    enName: 'English',
    namingRule: `BẮT BUỘC dùng tên tiếng Anh chuẩn quốc tế, dễ phát âm (ví dụ: Ethan Cole, Maya Brooks, Owen Hart). ${NO_CELEBRITY}`,
    instruction: languageInstruction('TIẾNG ANH', 'English'),
  },
  zh: {
    id: 'zh',
    code: 'CN',
    country: 'Trung Quốc',
    label: 'Tiếng Trung (Chinese)',
    enName: 'Mandarin Chinese',
    namingRule:
      'BẮT BUỘC dùng tên tiếng Trung hư cấu, viết chính xác (ví dụ: Lâm Tuyết Nhi / Lin Xueer, Tần Mặc / Qin Mo). TUYỆT ĐỐI KHÔNG trùng tên minh tinh Hoa ngữ.',
    instruction: languageInstruction('TIẾNG TRUNG', 'Mandarin Chinese'),
  },
  ja: {
    id: 'ja',
    code: 'JP',
    country: 'Nhật Bản',
    label: 'Tiếng Nhật (Japanese)',
    enName: 'Japanese',
    namingRule: `BẮT BUỘC dùng tên tiếng Nhật (người: Haruto Mizuki, Aoi Sakurada; thú cưng: Mochi, Kuro). ${NATIVE_ONLY}`,
    instruction: languageInstruction('TIẾNG NHẬT', 'Japanese'),
  },
  ko: {
    id: 'ko',
    code: 'KR',
    country: 'Hàn Quốc',
    label: 'Tiếng Hàn (Korean)',
    enName: 'Korean',
    namingRule:
      'BẮT BUỘC dùng tên tiếng Hàn hư cấu (người: Seo Ha-rin, Kang Do-yun; thú cưng: Bori, Dubu). TUYỆT ĐỐI KHÔNG trùng tên diễn viên hay thần tượng K-pop có thật.',
    instruction: languageInstruction('TIẾNG HÀN', 'Korean'),
  },
  th: {
    id: 'th',
    code: 'TH',
    country: 'Thái Lan',
    label: 'Tiếng Thái (Thai)',
    enName: 'Thai',
    namingRule: `BẮT BUỘC dùng tên tiếng Thái chuẩn (ví dụ: Kanya, Thanakorn, Ploy). ${NATIVE_ONLY}`,
    instruction: languageInstruction('TIẾNG THÁI', 'Thai'),
  },
  id: {
    id: 'id',
    code: 'ID',
    country: 'Indonesia',
    label: 'Tiếng Indonesia',
    enName: 'Indonesian',
    namingRule: 'BẮT BUỘC dùng tên Indonesia (ví dụ: Ayu Lestari, Bima Pratama, Sari Wulandari).',
    instruction: languageInstruction('TIẾNG INDONESIA', 'Indonesian'),
  },
  es: {
    id: 'es',
    code: 'ES',
    country: 'Tây Ban Nha / Mỹ Latinh',
    label: 'Tiếng Tây Ban Nha (Spanish)',
    enName: 'Spanish',
    namingRule: 'BẮT BUỘC dùng tên Tây Ban Nha hoặc Mỹ Latinh (ví dụ: Lucía Navarro, Mateo Ríos, Valeria Soto).',
    instruction: languageInstruction('TIẾNG TÂY BAN NHA', 'Spanish'),
  },
  fr: {
    id: 'fr',
    code: 'FR',
    country: 'Pháp',
    label: 'Tiếng Pháp (French)',
    enName: 'French',
    namingRule: 'BẮT BUỘC dùng tên tiếng Pháp (ví dụ: Camille Laurent, Théo Marchand).',
    instruction: languageInstruction('TIẾNG PHÁP', 'French'),
  },
  de: {
    id: 'de',
    code: 'DE',
    country: 'Đức',
    label: 'Tiếng Đức (German)',
    enName: 'German',
    namingRule: 'BẮT BUỘC dùng tên tiếng Đức chuẩn (ví dụ: Lena Hoffmann, Jonas Becker, Greta Vogel).',
    instruction: languageInstruction('TIẾNG ĐỨC', 'German'),
  },
  ru: {
    id: 'ru',
    code: 'RU',
    country: 'Nga',
    label: 'Tiếng Nga (Russian)',
    enName: 'Russian',
    namingRule: `BẮT BUỘC dùng tên tiếng Nga viết bằng chữ Latinh (ví dụ: Alina Sokolova, Dmitri Volkov). ${NATIVE_ONLY}`,
    instruction: languageInstruction('TIẾNG NGA', 'Russian'),
  },
  pt: {
    id: 'pt',
    code: 'BR',
    country: 'Brazil / Bồ Đào Nha',
    label: 'Tiếng Bồ Đào Nha (Portuguese)',
    enName: 'Brazilian Portuguese',
    namingRule: `BẮT BUỘC dùng tên Brazil (ví dụ: Beatriz Costa, Rafael Moreira). ${NATIVE_ONLY}`,
    instruction: languageInstruction('TIẾNG BỒ ĐÀO NHA', 'Brazilian Portuguese'),
  },
  ar: {
    id: 'ar',
    code: 'SA',
    country: 'Ả Rập',
    label: 'Tiếng Ả Rập (Arabic)',
    enName: 'Arabic',
    namingRule: `BẮT BUỘC dùng tên Ả Rập (ví dụ: Layla Haddad, Omar Nasser). ${NATIVE_ONLY}`,
    instruction: languageInstruction('TIẾNG Ả RẬP', 'Arabic'),
  },
  hi: {
    id: 'hi',
    code: 'IN',
    country: 'Ấn Độ',
    label: 'Tiếng Hindi (Hindi)',
    enName: 'Hindi',
    namingRule: `BẮT BUỘC dùng tên Ấn Độ chuẩn (ví dụ: Ananya Rao, Vikram Mehta). ${NATIVE_ONLY}`,
    instruction: languageInstruction('TIẾNG HINDI', 'Hindi'),
  },
  none: {
    id: 'none',
    code: '—',
    country: 'Không thoại',
    label: 'Không thoại (Chỉ diễn xuất biểu cảm)',
    enName: 'None',
    namingRule:
      'BẮT BUỘC dùng tên chuẩn quốc tế, dễ đọc để Google Flow nhận đúng tag nhân vật (ví dụ: Leo, Mia, Nova, Kai).',
    instruction:
      'TUYỆT ĐỐI KHÔNG có thoại: nhân vật không nói, chỉ diễn bằng hành động và biểu cảm khuôn mặt; cảnh giữ âm thanh môi trường tự nhiên. ' +
      `Kết thúc prompt bằng câu: "${AMBIENT_AUDIO_SENTENCE}"`,
  },
});

function dialectInstruction(accent: string, city: string, regionTag: string, accentName: string): string {
  return (
    `KHÓA GIỌNG: toàn bộ thoại tiếng Việt phải nói ${accent} chuẩn ${city}, nhất quán tuyệt đối trong MỌI phân cảnh. ` +
    `Mỗi câu thoại BẮT BUỘC theo mẫu: [Tên nhân vật] speaks in ${regionTag} (${accentName}, [giọng của nhân vật]) [emotion]: "câu thoại". ` +
    `Kết thúc prompt bằng câu: "${DIALOGUE_AUDIO_SENTENCE}"`
  );
}

export const VIETNAMESE_DIALECT_PRESETS: Readonly<Record<string, Readonly<VietnameseDialectPreset>>> = freezeTable({
  north: {
    id: 'north',
    code: 'BẮC',
    shortLabel: 'Miền Bắc',
    label: 'Giọng Miền Bắc',
    subLabel: 'Chuẩn Hà Nội',
    regionTag: DIALECT_REGION_TAGS.north,
    accentCore: `${DIALECT_ACCENT_NAMES.north}, clear articulation, expressive and composed intonation`,
    lexicalRule:
      'Dùng từ ngữ miền Bắc chuẩn, tự nhiên trong mọi câu thoại tiếng Việt; TUYỆT ĐỐI KHÔNG dùng từ địa phương vùng khác (như "răng", "mô", "nghen") để âm thanh Veo 3 không bị trôi giọng giữa các cảnh.',
    instruction: dialectInstruction('giọng miền Bắc', 'Hà Nội', DIALECT_REGION_TAGS.north, DIALECT_ACCENT_NAMES.north),
  },
  central: {
    id: 'central',
    code: 'TRUNG',
    shortLabel: 'Miền Trung',
    label: 'Giọng Miền Trung (Huế / Đà Nẵng)',
    subLabel: 'Huế / Đà Nẵng',
    regionTag: DIALECT_REGION_TAGS.central,
    accentCore: `${DIALECT_ACCENT_NAMES.central}, deep warm tone, heartfelt and gentle intonation`,
    lexicalRule:
      'Dùng lời nói miền Trung tự nhiên, chỉ điểm xuyết vừa phải từ địa phương (như "rứa", "chi") để người vùng khác vẫn dễ nghe; TUYỆT ĐỐI KHÔNG dùng từ miền Bắc trong câu thoại.',
    instruction: dialectInstruction('giọng miền Trung', 'Huế / Đà Nẵng', DIALECT_REGION_TAGS.central, DIALECT_ACCENT_NAMES.central),
  },
  south: {
    id: 'south',
    code: 'NAM',
    shortLabel: 'Miền Nam',
    label: 'Giọng Miền Nam',
    subLabel: 'Chuẩn Sài Gòn',
    regionTag: DIALECT_REGION_TAGS.south,
    accentCore: `${DIALECT_ACCENT_NAMES.south}, warm soft intonation, friendly and easygoing delivery`,
    lexicalRule:
      'Dùng từ vựng và trợ từ miền Nam (như "nghen", "nè", "kêu", "vậy") trong mọi câu thoại tiếng Việt; TUYỆT ĐỐI KHÔNG dùng từ miền Bắc (như "thế", "nhé") trong câu thoại vì sẽ kéo giọng âm thanh về miền Bắc.',
    instruction: dialectInstruction('giọng miền Nam', 'TP. Hồ Chí Minh (Sài Gòn)', DIALECT_REGION_TAGS.south, DIALECT_ACCENT_NAMES.south),
  },
});

export const DIRECTOR_DURATION_PRESETS: Readonly<Record<string, Readonly<DirectorDurationPreset>>> = freezeTable({
  short5: { id: 'short5', label: '⚡ Clip Ngắn (5 cảnh • 40s)', targetScenes: 5, durationMinutes: 0.65 },
  '1m': { id: '1m', label: '⏱️ ~1 Phút (8 cảnh)', targetScenes: 8, durationMinutes: 1 },
  ep14: { id: 'ep14', label: '🎬 1 Tập Phim (14 cảnh)', targetScenes: 14, durationMinutes: 1.85 },
  '2m': { id: '2m', label: '⏱️ ~2 Phút (15 cảnh)', targetScenes: 15, durationMinutes: 2 },
  '3m': { id: '3m', label: '⏱️ ~3 Phút (176s)', targetScenes: 22, durationMinutes: 3 },
  '4m': { id: '4m', label: '⏱️ ~4 Phút (30 cảnh)', targetScenes: 30, durationMinutes: 4 },
  '5m': { id: '5m', label: '⏱️ ~5 Phút (304s)', targetScenes: 38, durationMinutes: 5 },
});

/** Own-key lookup: inherited names such as "constructor" never count as catalog keys. */
export function lookupPreset<T>(table: Readonly<Record<string, T>>, key: unknown): T | undefined {
  if (typeof key !== 'string' || !key) return undefined;
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}
