import { useEffect, useRef, useSyncExternalStore } from 'react';
import type { CSSProperties } from 'react';
import type { CameraControllerContract } from './definitions';

type Props = {
  controller: CameraControllerContract;
  /** Width ÷ height of the box; the picture fills it and is cropped at the edges. */
  aspectRatio: number;
  style?: CSSProperties;
};

/** The live picture of a camera, mirrored the way a front camera's preview is. */
export function CameraPreview({ controller, aspectRatio, style }: Props) {
  const ref = useRef<HTMLVideoElement>(null);
  const stream = useSyncExternalStore(
    (onChange) => controller.addListener(onChange),
    () => controller.stream,
  );

  useEffect(() => {
    const video = ref.current;
    if (!video) return;
    video.srcObject = stream;
    if (stream) video.play().catch(() => undefined);
  }, [stream]);

  return (
    <div
      style={{
        position: 'relative',
        width: '100%',
        aspectRatio: String(aspectRatio),
        overflow: 'hidden',
        ...style,
      }}
    >
      <video
        ref={ref}
        data-testid="camera-preview"
        muted
        autoPlay
        playsInline
        style={{
          width: '100%',
          height: '100%',
          objectFit: 'cover',
          transform: 'scaleX(-1)',
          display: 'block',
        }}
      />
    </div>
  );
}
