import type { LlmConfig } from './config';
import { HttpError } from './errors';

export interface ChatTurn {
  role: string;
  content: string;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

/** The reply text of an OpenAI-compatible chat-completions answer, or null when it has none. */
export function replyText(answer: unknown): string | null {
  if (!isObject(answer) || !Array.isArray(answer.choices) || answer.choices.length === 0) return null;
  const first: unknown = answer.choices[0];
  if (!isObject(first) || !isObject(first.message)) return null;
  const content = first.message.content;
  if (typeof content === 'string') return content;
  // Some servers answer with a list of parts.
  if (Array.isArray(content)) {
    const parts = content.flatMap((p: unknown) =>
      isObject(p) && typeof p.text === 'string' ? [p.text] : [],
    );
    return parts.length > 0 ? parts.join('') : null;
  }
  return null;
}

/**
 * Asks the configured model. Every failure becomes a 502 with a text fit to show; the key goes only into
 * the authorization header and never into a message or log line.
 */
export async function completeChat(
  llm: LlmConfig,
  messages: ChatTurn[],
  cancel?: AbortSignal,
): Promise<string> {
  const signals = [AbortSignal.timeout(llm.timeoutMs), ...(cancel ? [cancel] : [])];
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (llm.apiKey !== '') headers.authorization = `Bearer ${llm.apiKey}`;
  let res: Response;
  try {
    res = await fetch(`${llm.baseUrl}/chat/completions`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ model: llm.model, messages }),
      signal: AbortSignal.any(signals),
    });
  } catch (err) {
    if (err instanceof Error && err.name === 'TimeoutError')
      throw new HttpError(502, '叙事模型响应超时，请稍后再试');
    throw new HttpError(502, '连不上叙事模型，请稍后再试');
  }
  let text: string;
  try {
    text = await res.text();
  } catch (err) {
    if (err instanceof Error && err.name === 'TimeoutError')
      throw new HttpError(502, '叙事模型响应超时，请稍后再试');
    throw new HttpError(502, '叙事模型的回复没有收完整，请稍后再试');
  }
  if (!res.ok) throw new HttpError(502, `叙事模型暂时不可用（${res.status}），请稍后再试`);
  let answer: unknown;
  try {
    answer = JSON.parse(text);
  } catch {
    throw new HttpError(502, '叙事模型返回的内容无法识别');
  }
  const reply = replyText(answer);
  if (reply === null) throw new HttpError(502, '叙事模型返回的内容无法识别');
  return reply;
}
