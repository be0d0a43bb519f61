/** Health of the connection to the chat proxy, in this order: online, degraded, offline. */
export const ConnectionStatus = {
  online: 'online',
  degraded: 'degraded',
  offline: 'offline',
} as const;

export type ConnectionStatus = (typeof ConnectionStatus)[keyof typeof ConnectionStatus];
