// The one rule by which a failure becomes the sentence the user reads. System and archive errors arrive in the
// runtime's English with codes and full paths ("ENOSPC: no space left on device, write"); the user gets what
// happened and what to do in Vietnamese, and the technical text is kept for the activity log. Messages the app
// wrote itself pass unchanged.

/** What to tell the user for each system error code. */
const SYSTEM_ERROR_TEXTS: Readonly<Record<string, string>> = {
  ENOSPC: 'Ổ đĩa đã đầy nên chưa ghi được dữ liệu. Hãy giải phóng bớt dung lượng trên ổ đĩa rồi thử lại.',
  EDQUOT: 'Đã hết dung lượng được cấp trên ổ đĩa nên chưa ghi được dữ liệu. Hãy xóa bớt tệp rồi thử lại.',
  EISDIR:
    'Chỗ cần ghi tệp lại đang là một thư mục nên chưa ghi được. Hãy đổi tên hoặc chuyển thư mục đó đi (đường dẫn có trong nhật ký hoạt động) rồi thử lại.',
  EEXIST:
    'Đã có một tệp hoặc thư mục trùng tên ở chỗ cần ghi. Hãy đổi tên hoặc chuyển nó đi (đường dẫn có trong nhật ký hoạt động) rồi thử lại.',
  ENOTEMPTY:
    'Thư mục đích đã có dữ liệu nên không thể thay thế. Hãy chuyển dữ liệu trong đó đi (đường dẫn có trong nhật ký hoạt động) rồi thử lại.',
  ENAMETOOLONG:
    'Tên hoặc đường dẫn tệp quá dài. Hãy đặt tên ngắn hơn hoặc chọn thư mục nằm gần gốc ổ đĩa hơn rồi thử lại.',
  EACCES: 'Không có quyền đọc hoặc ghi ở thư mục này. Hãy chọn thư mục khác hoặc cấp quyền cho ứng dụng rồi thử lại.',
  EPERM: 'Hệ thống không cho phép thao tác này trên tệp hoặc thư mục. Hãy đóng chương trình đang dùng nó hoặc chọn thư mục khác rồi thử lại.',
  EROFS: 'Ổ đĩa này chỉ cho phép đọc nên không ghi được. Hãy chọn thư mục trên một ổ đĩa khác.',
  EBUSY: 'Tệp hoặc thư mục đang được chương trình khác sử dụng. Hãy đóng chương trình đó rồi thử lại.',
  ENOENT: 'Không tìm thấy tệp hoặc thư mục cần dùng; có thể nó đã bị xóa hoặc chuyển đi. Hãy kiểm tra lại rồi thử lại.',
  ENOTDIR: 'Một phần của đường dẫn không phải là thư mục. Hãy kiểm tra lại đường dẫn (có trong nhật ký hoạt động).',
  EMFILE: 'Ứng dụng đang mở quá nhiều tệp cùng lúc. Hãy đợi một lát rồi thử lại.',
  ENFILE: 'Hệ thống đang mở quá nhiều tệp cùng lúc. Hãy đóng bớt chương trình rồi thử lại.',
  EIO: 'Ổ đĩa báo lỗi đọc/ghi. Hãy kiểm tra ổ đĩa (hoặc thẻ nhớ, ổ gắn ngoài) rồi thử lại.',
  EXDEV: 'Không chuyển được dữ liệu giữa hai ổ đĩa khác nhau. Hãy chọn thư mục trên cùng ổ đĩa rồi thử lại.',
  ETIMEDOUT: 'Kết nối mạng quá thời gian chờ. Hãy kiểm tra mạng rồi thử lại.',
  ECONNREFUSED: 'Không kết nối được tới máy chủ. Hãy kiểm tra mạng rồi thử lại.',
  ECONNRESET: 'Kết nối mạng bị ngắt giữa chừng. Hãy kiểm tra mạng rồi thử lại.',
  ENOTFOUND: 'Không tìm thấy máy chủ trên mạng. Hãy kiểm tra kết nối Internet rồi thử lại.',
};

const ARCHIVE_REFUSED_TEXT =
  'Tệp nén tải về bị hỏng hoặc chứa nội dung không an toàn nên đã bị từ chối, không có tệp nào bị ghi đè. Hãy tải lại hoặc thử lại sau.';

// The Node form of a system error: "<CODE>: <description>, <syscall> '<path>'"; the code may follow a prefix.
const SYSTEM_ERROR_PATTERN = /(?:^|[\s:(])(E[A-Z]{2,15}):\s/;
// The archive reader's own refusals (damaged or hostile zip files).
const ARCHIVE_ERROR_PATTERN =
  /too many bytes in the stream|not enough bytes in the stream|invalid relative path|absolute path:|invalid characters in fileName|end of central directory record signature not found|invalid (?:central directory file header|local file header) signature|unsupported compression method|invalid code lengths set|invalid (?:stored block lengths|distance|block type)|unexpected end of file|compressed\/uncompressed size mismatch|file data overflows file bounds/i;

interface UserFacingError {
  /** What the user reads. */
  message: string;
  /** The technical text (code, path) for the activity log; "" when the message is already the app's own. */
  detail: string;
}

function rawTextOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return String(error ?? '');
}

/** The user's sentence for a failure (an error or its text) and the technical detail behind it. */
export function describeErrorForUser(error: unknown): UserFacingError {
  const text = rawTextOf(error);
  const ownCode = error && typeof error === 'object' ? (error as NodeJS.ErrnoException).code : undefined;
  const code = typeof ownCode === 'string' && ownCode in SYSTEM_ERROR_TEXTS ? ownCode : SYSTEM_ERROR_PATTERN.exec(text)?.[1];
  if (code && code in SYSTEM_ERROR_TEXTS) return { message: SYSTEM_ERROR_TEXTS[code], detail: text };
  if (ARCHIVE_ERROR_PATTERN.test(text)) return { message: ARCHIVE_REFUSED_TEXT, detail: text };
  return { message: text, detail: '' };
}
