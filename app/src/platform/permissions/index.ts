import { PermissionsWeb } from './web';
import type { PermissionsPlugin } from './definitions';

export * from './definitions';

// Only the web implementation exists so far; a native one would be chosen here by platform.
export const Permissions: PermissionsPlugin = new PermissionsWeb();
