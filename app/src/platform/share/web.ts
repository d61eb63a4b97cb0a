import { Files, fileNameOf } from '../files';
import { mimeTypeOf } from './definitions';
import type { ShareFacility, ShareFileOptions, ShareOutcome } from './definitions';

const REVOKE_AFTER_MS = 60_000;

/** The Web Share API with files where the browser has it; otherwise the file is offered as a download. */
export class WebShare implements ShareFacility {
  async shareFile({ path, mimeType }: ShareFileOptions): Promise<ShareOutcome> {
    const stored = await Files.readFile(path);
    const name = fileNameOf(path);
    const file = new File([stored], name, { type: mimeType ?? mimeTypeOf(path) });
    if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
      await navigator.share({ files: [file] });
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
