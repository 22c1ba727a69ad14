/** Shown when the connection state carries no status line of its own. */
export const SOCKET_DISCONNECTED_TEXT = '网络连接已断开'
