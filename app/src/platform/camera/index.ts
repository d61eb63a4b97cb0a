import { CameraControllerWeb, CameraWeb } from './web';
import type { CameraPlugin } from './definitions';

export * from './definitions';
export { CameraPreview } from './CameraPreview';

// Only the web implementation exists so far; a native one would be chosen here by platform.
export const Camera: CameraPlugin = new CameraWeb();
export const CameraController = CameraControllerWeb;
export type CameraController = CameraControllerWeb;
