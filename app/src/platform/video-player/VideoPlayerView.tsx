/*
 * Mounts the controller's own video element inside a div and sizes that div by the ratio the
 * controller reports, rendering again when a notification brings a different ratio.
 */
import { useEffect, useRef, useSyncExternalStore } from 'react';
import type { CSSProperties } from 'react';
import type { VideoPlayerControllerContract } from './definitions';

type Props = { controller: VideoPlayerControllerContract; style?: CSSProperties };

/** Shows a player's video at its own aspect ratio, as wide as its container. */
export function VideoPlayerView({ controller, style }: Props) {
  const ref = useRef<HTMLDivElement>(null);
  const aspectRatio = useSyncExternalStore(
    (onChange) => controller.addListener(onChange),
    () => controller.aspectRatio,
  );

  useEffect(() => {
    const host = ref.current;
    if (!host) return;
    host.appendChild(controller.element);
    return () => {
      // Another view may have taken the element over by now, and removeChild throws for a node
      // that is not its child.
      if (controller.element.parentNode === host) host.removeChild(controller.element);
    };
  }, [controller]);

  return <div ref={ref} style={{ width: '100%', aspectRatio: String(aspectRatio), ...style }} />;
}
