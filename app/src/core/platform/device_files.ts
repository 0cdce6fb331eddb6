import { File, Paths } from 'expo-file-system';
import * as Print from 'expo-print';
import * as Sharing from 'expo-sharing';

import type { FilePort } from './files';

const UTI: Record<string, string> = { 'text/csv': 'public.comma-separated-values-text' };

/** The phone's: a file in the cache handed to the share sheet, a page to the print service. */
export function deviceFiles(): FilePort {
  return {
    async share(name, mimeType, bytes) {
      if (!(await Sharing.isAvailableAsync())) throw new Error('本机不支持分享文件');
      const file = new File(Paths.cache, name);
      file.create({ overwrite: true });
      file.write(bytes);
      await Sharing.shareAsync(file.uri, { mimeType, dialogTitle: name, UTI: UTI[mimeType] });
    },
    async print(_title, html) {
      await Print.printAsync({ html });
    },
  };
}
