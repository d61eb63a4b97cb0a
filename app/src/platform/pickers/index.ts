import { PickersWeb } from './web';
import type { PickersPlugin } from './definitions';

export * from './definitions';

// Only the web implementation exists so far; a native one would be chosen here by platform.
export const Pickers: PickersPlugin = new PickersWeb();
