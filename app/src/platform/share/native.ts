import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { Files, fileNameOf } from '../files';
import { ShareCancelledError } from './definitions';
import type { SharePlugin, ShareFileOptions, ShareOutcome } from './definitions';

function base64Of(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = String(reader.result);
      resolve(url.slice(url.indexOf(',') + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error('The file could not be read for sharing'));
    reader.readAsDataURL(blob);
  });
}

/** The system share sheet through @capacitor/share; the file is first copied where native apps can read it. */
export class NativeShare implements SharePlugin {
  async shareFile({ path, name }: ShareFileOptions): Promise<ShareOutcome> {
    const file = await Files.readFile(path);
    const written = await Filesystem.writeFile({
      path: `share/${name || fileNameOf(path)}`,
      data: await base64Of(file),
      directory: Directory.Cache,
      recursive: true,
    });
    try {
      await Share.share({ files: [written.uri] });
    } catch (error) {
      // The plugin reports a sheet closed without sharing as an error saying so.
      if (error instanceof Error && /cancel/i.test(error.message))
        throw new ShareCancelledError({ cause: error });
      throw error;
    }
    return 'shared';
  }
}
