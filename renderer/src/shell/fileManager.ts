// Opening a folder, or a file's folder, in the system's file manager. A system without one opens nothing: the user
// is then given the path to go to.
import { getDrovexApi } from './drovexApi';
import { showToast } from './utils';

export async function openInFileManager(target: string): Promise<boolean> {
  let opened: boolean;
  try {
    opened = (await getDrovexApi().openPath(target)) === true;
  } catch {
    opened = false;
  }
  if (!opened) showToast(`📂 Không mở được thư mục bằng trình quản lý tệp. Đường dẫn: ${target}`, 'warning');
  return opened;
}
