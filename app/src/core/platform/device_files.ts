import { File, Paths } from 'expo-file-system';
import * as Print from 'expo-print';
import * as Sharing from 'expo-sharing';

import { FileError, type FilePort } from './files';

const UTI: Record<string, string> = { 'text/csv': 'public.comma-separated-values-text' };

/** The phone's: a file in the cache handed to the share sheet, a page to the print service. */
export function deviceFiles(): FilePort {
  return {
    async share(name, mimeType, bytes) {
      if (!(await Sharing.isAvailableAsync())) throw new FileError('本机不支持分享文件');
      try {
        const file = new File(Paths.cache, name);
        file.create({ overwrite: true });
        file.write(bytes);
        await Sharing.shareAsync(file.uri, { mimeType, dialogTitle: name, UTI: UTI[mimeType] });
      } catch {
        // The module's own words are English and about files; the person needs to know it failed.
        throw new FileError('文件分享失败，请重试');
      }
    },
    async print(_title, html) {
      try {
        await Print.printAsync({ html });
      } catch {
        // Also a print dialog dismissed: nothing was printed either way.
        throw new FileError('打印未完成');
      }
    },
  };
}
