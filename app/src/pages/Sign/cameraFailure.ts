/** What a signer is told when the camera does not open, by the platform's error name. */
const REASONS: readonly [readonly string[], string][] = [
  [['NotReadableError', 'TrackStartError', 'AbortError'], '摄像头可能正被其他应用使用，请关闭其他应用后重试'],
  [['NotAllowedError', 'PermissionDeniedError', 'SecurityError'], '摄像头权限未开启，请在设置中允许后重试'],
  [['NotFoundError', 'DevicesNotFoundError', 'OverconstrainedError'], '未找到可用的前置摄像头'],
];

function errorName(error: unknown): string {
  // The camera layer wraps the platform's own error; its name is the one that tells.
  const cause = error instanceof Error ? error.cause : undefined;
  if (cause instanceof Error || (typeof cause === 'object' && cause !== null && 'name' in cause))
    return String((cause as { name: unknown }).name);
  return error instanceof Error ? error.name : '';
}

export function cameraFailureReason(error: unknown): string {
  const name = errorName(error);
  const known = REASONS.find(([names]) => names.includes(name));
  if (known) return known[1];
  return name ? `摄像头启动失败（${name}），请重试` : '摄像头启动失败，请重试';
}
