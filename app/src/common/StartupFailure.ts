export type StartupFailure = 'unreachable' | 'storage';

/** The start-up error screen's titles, by cause. */
export const STARTUP_FAILURE_TEXT: Record<StartupFailure, string> = {
  unreachable: '无法启动：连接不到服务',
  storage: '无法启动：本地存储或数据库打不开',
};
