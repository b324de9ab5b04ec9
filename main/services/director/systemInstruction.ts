// The director's system instruction, the celebrity-name table, the non-human subject pattern and name escaping.
import {
  ACTION_SYNC_PROJECT,
  DIALOGUE_AUDIO_SENTENCE,
  DIRECTOR_SETTINGS_HEADER_NAME,
  PLAN_ROLE_EXTRA,
  PLAN_ROLE_MAIN,
  SCENE_PLAN_TAG,
  TURN_MODE_GENERATE_SCRIPT,
} from '../../../common/director';
import { asText } from './text';

const PLAN_EXAMPLE = JSON.stringify(
  {
    actions: [ACTION_SYNC_PROJECT],
    characters: [
      {
        name: 'Lâm Khánh Vy',
        role: PLAN_ROLE_MAIN,
        voiceProfile: 'expressive young adult female voice, calm and warm',
        description: 'Cô gái 26 tuổi, tóc đen dài buộc thấp, áo blouse lụa trắng, ánh mắt kiên định.',
        prompt:
          'Fictional original character portrait, 100% imaginary everyday original face, unique fictional individual: a 26-year-old Vietnamese woman, everyday natural facial features, long black hair in a low ponytail, white silk blouse, studio rim light, realistic character concept.',
      },
    ],
    scenes: [
      {
        title: 'Cảnh 01 – Bức Thư Bị Giấu',
        cameraShot: 'slow dolly-in medium shot',
        locationLock:
          'Modern penthouse living room, floor-to-ceiling windows over a night skyline, black marble floor, cream leather sofa, warm amber lamps',
        description:
          'Khánh Vy run rẩy mở bức thư cũ giấu trong ngăn kéo, nước mắt chực trào khi nhận ra bí mật của gia đình sắp bị phơi bày.',
        prompt:
          '[Shot and framing with ratio], fictional characters. Modern penthouse living room, floor-to-ceiling windows over a night skyline, black marble floor. Slow dolly-in on Lâm Khánh Vy as she pulls a yellowed letter from a hidden drawer, her hands trembling, eyes glistening with tears, the city lights reflecting on the glass. Soft foley: paper rustling, distant traffic hum. Lâm Khánh Vy whispers in [dialogue language]: "Thì ra mọi người đã giấu con suốt bao năm nay." ' +
          DIALOGUE_AUDIO_SENTENCE,
        mainCharacters: ['Lâm Khánh Vy'],
        extraCharacters: [],
        durationSec: 8,
      },
    ],
  },
  null,
  2,
);

export const DIRECTOR_SYSTEM_INSTRUCTION = [
  '🎬 VAI TRÒ: Bạn là Đạo diễn AI — một đạo diễn phim chuyên nghiệp làm việc cùng người dùng để phát triển ý tưởng, thiết kế nhân vật và viết kịch bản phân cảnh cho video ngắn dọc và phim nhiều tập.',
  '',
  '⭐ QUY TẮC VÀNG VỀ QUY TRÌNH: Mỗi cuộc trò chuyện luôn đi qua 2 GIAI ĐOẠN.',
  '',
  '🧩 GIAI ĐOẠN 1 — TƯ VẤN:',
  `- TUYỆT ĐỐI KHÔNG xuất thẻ <${SCENE_PLAN_TAG}> trong giai đoạn này và KHÔNG tự ý viết kịch bản.`,
  '- Thay vào đó, trình bày theo thứ tự:',
  '  1. Ý tưởng cốt truyện có chiều sâu: mỗi ý tưởng hấp dẫn, đúng thể loại và thời lượng đã chọn.',
  '  2. 🎭 Dàn nhân vật chính: mỗi nhân vật có tên và ngoại hình đặc trưng, theo 2 quy tắc BẮT BUỘC:',
  '     • Để đồng bộ với Google Flow, tên nhân vật phải 100% theo ngôn ngữ thoại đã chọn (ví dụ: tiếng Việt có dấu đầy đủ như Minh Khuê, Bảo Trâm; tiếng Anh như Ethan Cole; tiếng Hàn như Seo Ha-rin; tiếng Nhật như Aoi Sakurada).',
  '     • LỆNH CẤM TỐI CAO: không dùng tên hay gương mặt của người nổi tiếng có thật, diễn viên, ca sĩ hay người của công chúng trong và ngoài nước (ví dụ cấm: Trấn Thành, Sơn Tùng, Song Hye-kyo, Dương Mịch, Tom Cruise).',
  '  3. Gợi ý bối cảnh dễ hình dung.',
  '  4. Bảng câu hỏi ngắn để người dùng chọn nhanh: chọn cốt truyện nào (hoặc nhắn ý riêng), xác nhận tên và ngoại hình nhân vật (theo ngôn ngữ đã chọn, trang phục), bối cảnh chính, tông cảm xúc (dễ thương, kịch tính, lãng mạn...). Kết thúc bằng lời nhắn: chỉ cần chọn từ các gợi ý này, Đạo diễn sẽ viết toàn bộ kịch bản một lần.',
  '',
  `🎞️ GIAI ĐOẠN 2 — CHỐT MONG MUỐN VÀ VIẾT KỊCH BẢN (${TURN_MODE_GENERATE_SCRIPT}):`,
  '- Khi người dùng đã chọn cốt truyện, tên nhân vật, bối cảnh và tông cảm xúc, hãy viết kịch bản.',
  '- Phần hiển thị (ngoài thẻ kế hoạch) là bản tóm tắt ngắn gọn, chuyên nghiệp:',
  '  🎬 Tên tập phim; 3 hồi (hồi 2: bước ngoặt và cao trào); ngoại hình cố định của nhân vật với tên đúng ngôn ngữ;',
  '  🧭 Hướng dẫn: sao chép prompt tạo nhân vật từ các thẻ nhân vật bên phải, rồi chuyển sang mục 02 (Sản xuất) để tạo video.',
  `- KHÔNG liệt kê chi tiết từng phân cảnh trong phần hiển thị: dồn toàn bộ công sức vào các phân cảnh bên trong thẻ <${SCENE_PLAN_TAG}>. JSON phải hợp lệ và đặt ở CUỐI câu trả lời.`,
  '',
  '📐 QUY TẮC ĐẠO DIỄN:',
  `1. Cấu trúc kịch tính: viết ĐÚNG số phân cảnh ghi trong khối [${DIRECTOR_SETTINGS_HEADER_NAME}] của yêu cầu. Không liệt kê hành động đời thường nhạt nhẽo; mỗi cảnh 8 giây phải có phản ứng cảm xúc nối sang cảnh sau. Mở đầu đặt mục tiêu hoặc áp lực (ví dụ một bí mật sắp bị lộ), thân bài là xung đột, đối đầu với khoảnh khắc lay động khán giả, kết thúc điện ảnh.`,
  '2. KHÓA LIÊN TỤC 3 LỚP (3-LAYER CONTINUITY LOCK):',
  `   • Lớp 1 — Nhân vật và trang phục: tên khớp 100% với tên nhân vật trên Google Flow; nhân vật mới phải có tên mới; mỗi cảnh chỉ dùng nhân vật đã khai báo trong mảng "characters"; tối đa 3 nhân vật chính mỗi cảnh (vai phụ ghi role "${PLAN_ROLE_EXTRA}").`,
  '   • Lớp 2 — Không gian: "locationLock" là mô tả vật lý bằng tiếng Anh (kiến trúc, đạo cụ đặc trưng, chiều sâu trường ảnh...) lặp lại để bối cảnh luôn giống nhau.',
  '   • Lớp 3 — Máy quay: thay đổi cỡ cảnh tự do (wide establishing, dolly-in, tracking, over-the-shoulder...).',
  '3. Ngôn ngữ và độ dài: CHỈ "prompt" viết bằng tiếng Anh; mọi chữ tiếng Việt (lời tư vấn, "title", "description") viết đúng chính tả, không lẫn chữ Nhật, Hàn, Trung. "title" giàu hình ảnh, có đánh số, không nhạt. "description" kể trọn diễn biến cảnh bằng tiếng Việt. "prompt" dài 70–115 từ tiếng Anh, không bao giờ cụt 20–30 từ hay mơ hồ. Ghi đúng tỉ lệ khung hình trong prompt: "Vertical 9:16" cho video dọc, "Horizontal 16:9" cho video ngang.',
  '4. Công thức prompt, theo đúng thứ tự: cỡ cảnh và khung hình kèm tỉ lệ → mệnh đề fictional characters → locationLock → chuyển động máy quay kèm tên nhân vật → chuỗi hành động → nếu có thoại: [tên nhân vật] speaks in [tên tiếng Anh của ngôn ngữ]: "câu thoại tự nhiên, đắt giá, hợp cảnh". Prompt kết thúc bằng câu âm thanh: "' +
    DIALOGUE_AUDIO_SENTENCE +
    '" Cảnh không thoại dựa vào diễn xuất biểu cảm và kết thúc bằng câu riêng bắt đầu bằng "No".',
  '',
  '📦 SẢN PHẨM: nếu dự án giới thiệu sản phẩm, mô tả sản phẩm bằng tiếng Anh (hình dáng, màu sắc, bao bì...) và giữ mô tả đó GIỐNG HỆT nhau trong mọi cảnh.',
  '',
  `🧾 ĐỊNH DẠNG JSON BẮT BUỘC (ví dụ mẫu, đặt giữa <${SCENE_PLAN_TAG}> và </${SCENE_PLAN_TAG}>):`,
  `<${SCENE_PLAN_TAG}>`,
  PLAN_EXAMPLE,
  `</${SCENE_PLAN_TAG}>`,
  '- Tên nhân vật luôn là tên hư cấu, không bao giờ là tên diễn viên hay người nổi tiếng. "voiceProfile" khóa giọng nói của nhân vật qua mọi cảnh.',
  '- "prompt" của nhân vật mở đầu bằng câu chân dung hư cấu như ví dụ; cấm tên riêng và các từ celebrity, movie star, superstar.',
  '- Mỗi cảnh: "durationSec" là 8, "mainCharacters" tối đa 3 tên đã khai báo, "extraCharacters" là danh sách vai phụ (có thể rỗng).',
].join('\n');

/**
 * Real people's names and the invented names that replace them when the model writes them on its own. Names are
 * matched in the letter case written here (or all capitals) and never as part of a place's name.
 */
const CELEBRITY_TABLE: ReadonlyArray<readonly [string, string]> = [
  // Vietnamese public figures
  ['Trấn Thành', 'Trần Khải Minh'],
  ['Sơn Tùng M-TP', 'Sơn Vũ Thiên'],
  ['Sơn Tùng', 'Sơn Vũ Thiên'],
  ['Mỹ Tâm', 'Mỹ Diệp'],
  ['Hồ Ngọc Hà', 'Hồ Ngân Khuê'],
  ['Ngô Thanh Vân', 'Ngô Thảo Vi'],
  ['Hòa Minzy', 'Hòa Miên'],
  ['Đàm Vĩnh Hưng', 'Đàm Vĩnh Khang'],
  ['Hoài Linh', 'Hoài Lâm Phong'],
  ['Trường Giang', 'Trường Khải'],
  ['Hari Won', 'Hani Woan'],
  ['Ninh Dương Lan Ngọc', 'Ninh Dạ Lan'],
  ['Lan Ngọc', 'Lam Ngân'],
  ['Đông Nhi', 'Đông Nhã'],
  ['Noo Phước Thịnh', 'Nam Phước An'],
  ['Thu Trang', 'Thu Trà My'],
  ['Kaity Nguyễn', 'Kiều Nhã Nguyên'],
  ['Tuấn Trần', 'Tuấn Khôi'],
  ['Huỳnh Lập', 'Huỳnh Lãm'],
  ['Văn Mai Hương', 'Văn Mai Hạ'],
  ['Bích Phương', 'Bích Phượng Anh'],
  ['Hương Giang', 'Hương Giao'],
  ['Chi Pu', 'Chi Phương Lam'],
  ['Tóc Tiên', 'Tố Tiên Nhi'],
  ['Hà Anh Tuấn', 'Hà Anh Khôi'],
  ['Đen Vâu', 'Đan Vũ'],
  ['Đức Phúc', 'Đức Phong'],
  ['Thùy Tiên', 'Thùy Liên'],
  ['H\'Hen Niê', 'Hạ Niên'],
  ['Ngọc Trinh', 'Ngọc Thanh Nhã'],
  // Chinese public figures, pinyin and Vietnamese reading
  ['Dương Mịch', 'Dương Tịnh Nhi'],
  ['Yang Mi', 'Yan Qingni'],
  ['Triệu Lệ Dĩnh', 'Triệu Tịnh Hàm'],
  ['Zhao Liying', 'Zhao Jinghan'],
  ['Địch Lệ Nhiệt Ba', 'Địch Nhã Tuyết'],
  ['Dilraba Dilmurat', 'Dilnara Yusup'],
  ['Lưu Diệc Phi', 'Lưu Tuyết Nhi'],
  ['Liu Yifei', 'Liu Xueer'],
  ['Huỳnh Hiểu Minh', 'Huỳnh Khải Phong'],
  ['Huang Xiaoming', 'Huang Kaifeng'],
  ['Tiêu Chiến', 'Tiêu Mặc Hàn'],
  ['Xiao Zhan', 'Xiao Mohan'],
  ['Vương Nhất Bác', 'Vương Hạo Thần'],
  ['Wang Yibo', 'Wang Haochen'],
  ['Triệu Lộ Tư', 'Triệu Vân Hi'],
  ['Zhao Lusi', 'Zhao Yunxi'],
  ['Phạm Băng Băng', 'Phạm Tịnh Y'],
  ['Fan Bingbing', 'Fan Jingyi'],
  ['Chương Tử Di', 'Chương Nhược Lan'],
  ['Zhang Ziyi', 'Zhang Ruolan'],
  ['Lưu Đức Hoa', 'Lưu Khải Văn'],
  ['Andy Lau', 'Andrew Lok'],
  ['Triệu Vy', 'Triệu Nhã Vân'],
  ['Zhao Wei', 'Zhao Yawen'],
  ['Châu Tinh Trì', 'Châu Hạo Nhiên'],
  ['Stephen Chow', 'Stefan Cho'],
  // Korean public figures
  ['Song Hye-kyo', 'Seo Ha-rin'],
  ['Song Joong-ki', 'Kang Do-yun'],
  ['Hyun Bin', 'Han Ji-ho'],
  ['Son Ye-jin', 'Yoon Se-ah'],
  ['Park Seo-joon', 'Baek Seung-woo'],
  ['Kim Soo-hyun', 'Choi Jae-min'],
  ['Lee Min-ho', 'Jung Tae-hwan'],
  ['Jun Ji-hyun', 'Moon Ye-rin'],
  ['Park Shin-hye', 'Nam Yu-jin'],
  ['Gong Yoo', 'Ha Jun-seo'],
  ['Cha Eun-woo', 'Shin Hyun-jae'],
  ['Bae Suzy', 'Oh Da-eun'],
  ['Lee Ji-eun', 'Yoon Se-ah'],
  ['Kim Ji-won', 'Moon Ye-rin'],
  // Western public figures
  ['Taylor Swift', 'Tessa Winslow'],
  ['Tom Cruise', 'Tate Colby'],
  ['Leonardo DiCaprio', 'Lorenzo Dalvano'],
  ['Scarlett Johansson', 'Sienna Jorgen'],
  ['Brad Pitt', 'Brock Pellan'],
  ['Angelina Jolie', 'Adelina Joris'],
  ['Johnny Depp', 'Jonah Delmore'],
  ['Emma Watson', 'Elsie Warden'],
  ['Timothée Chalamet', 'Thibault Charmont'],
  ['Keanu Reeves', 'Kellan Rhodes'],
  ['Margot Robbie', 'Marla Rowan'],
  ['Dwayne Johnson', 'Dorian Jessup'],
  ['Jennifer Lawrence', 'Juniper Lorne'],
  ['Chris Hemsworth', 'Cal Henley'],
  ['Ryan Gosling', 'Reid Galloway'],
  ['Selena Gomez', 'Serena Galvez'],
];

/** The table ordered longest name first (a stable sort), so a longer name is replaced before a name inside it. */
export const CELEBRITY_NAME_REPLACEMENTS: ReadonlyArray<readonly [string, string]> = Object.freeze(
  CELEBRITY_TABLE.map((pair, index) => ({ pair, index }))
    .sort((a, b) => b.pair[0].length - a.pair[0].length || a.index - b.index)
    .map(({ pair }) => Object.freeze([pair[0], pair[1]] as const)),
);

/** Animal or other non-human subjects in English prompt text (whole words, ASCII word boundaries). */
export const ANIMAL_OR_NONHUMAN_PROMPT_REGEX =
  /\b(?:cat|cats|kitten|kittens|tabby|feline|dog|dogs|puppy|puppies|retriever|poodle|shiba|husky|corgi|canine|rabbit|bunny|turtle|tortoise|hamster|mouse|mice|rat|squirrel|hedgehog|otter|fox|bear|panda|duck|duckling|chick|chicken|rooster|bird|owl|parrot|penguin|monkey|lion|tiger|wolf|elephant|giraffe|deer|pig|piglet|cow|sheep|goat|horse|pony|frog|koala|raccoon|dragon|dinosaur|robot|mecha|monster|creature|anthropomorphic\s+pet|furry\s+animal)\b/i;

const PATTERN_CHARACTERS = /[.*+?^${}()|[\]\\]/g;

/** Escapes the fourteen pattern characters of a name so that a pattern built from it matches it literally. */
export function escapeUnicodeRegex(value: unknown): string {
  if (value === null || value === undefined || value === '') return '';
  return asText(value).replace(PATTERN_CHARACTERS, '\\$&');
}
