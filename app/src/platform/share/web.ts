import { Files, fileNameOf } from '../files';
import { ShareCancelledError, ShareNeedsUserGestureError, mimeTypeOf } from './definitions';
import type { SharePlugin, ShareFileOptions, ShareOutcome } from './definitions';

const REVOKE_AFTER_MS = 60_000;

/** The Web Share API with files where the browser has it; otherwise the file is offered as a download. */
export class WebShare implements SharePlugin {
  async shareFile({ path, mimeType, name: shownName }: ShareFileOptions): Promise<ShareOutcome> {
    const stored = await Files.readFile(path);
    const name = shownName || fileNameOf(path);
    const file = new File([stored], name, { type: mimeType ?? mimeTypeOf(path) });
    if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
      try {
        await navigator.share({ files: [file] });
      } catch (error) {
        const kind = error instanceof DOMException ? error.name : '';
        // The browser refuses a share that does not follow a tap closely (user activation).
        if (kind === 'NotAllowedError') throw new ShareNeedsUserGestureError({ cause: error });
        if (kind === 'AbortError') throw new ShareCancelledError({ cause: error });
        throw error;
      }
      return 'shared';
    }
    const url = URL.createObjectURL(file);
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.style.display = 'none';
    document.body.append(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
    return 'downloaded';
  }
}
