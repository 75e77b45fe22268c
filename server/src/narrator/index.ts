/** Answers a chat request when no model is configured. */
export function offlineReply(_messages: { role: string; content: string }[]): string {
  return '离线叙事还没有准备好。';
}
