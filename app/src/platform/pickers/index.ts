import { PickersWeb } from './web';
import type { PickersPlugin } from './definitions';

export type {
  PhotoAsset,
  PickAssetsOptions,
  PickDocumentOptions,
  PickedDocument,
  PickersPlugin,
} from './definitions';
export { ImageDecodeError, PickerCancelledError, TooManyPhotosError } from './definitions';

// Only the web implementation exists so far; a native one would be chosen here by platform.
export const Pickers: PickersPlugin = new PickersWeb();
