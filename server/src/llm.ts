import type { LlmConfig } from './config';
import { HttpError } from './errors';
import { CUT_OFF_IN_REASONING, cleanUpstreamReply, requestKind } from './upstream_reply';
import { isObject } from './values';

export interface ChatTurn {
  role: string;
  content: string;
}

export const UNREADABLE = '叙事模型返回的内容无法识别';
export const TOO_LARGE = '叙事模型的回复太长了，请稍后再试';
const TIMED_OUT = '叙事模型响应超时，请稍后再试';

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

/** Whether the answer carries reasoning of its own beside an empty content: a reply cut off while thinking. */
function onlyReasoning(answer: unknown): boolean {
  if (!isObject(answer) || !Array.isArray(answer.choices)) return false;
  const first: unknown = answer.choices[0];
  if (!isObject(first) || !isObject(first.message)) return false;
  const r = first.message.reasoning_content ?? first.message.reasoning;
  return typeof r === 'string' && r.trim() !== '';
}

/** The body as text, refused once it passes `max` bytes, so a runaway upstream cannot fill the memory. */
async function readCapped(res: Response, max: number): Promise<string> {
  const declared = Number(res.headers.get('content-length') ?? '');
  if (Number.isFinite(declared) && declared > max) {
    await res.body?.cancel().catch(() => undefined);
    throw new HttpError(502, TOO_LARGE);
  }
  if (!res.body) return '';
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > max) {
      await reader.cancel().catch(() => undefined);
      throw new HttpError(502, TOO_LARGE);
    }
    chunks.push(value);
  }
  return new TextDecoder().decode(Buffer.concat(chunks));
}

/**
 * Asks the configured model and returns the reply cleaned for the app. Every failure becomes a 502 with a
 * text fit to show; the key goes only into the authorization header and never into a message or log line.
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
      body: JSON.stringify({
        model: llm.model,
        messages,
        max_tokens: llm.maxTokens,
        temperature: llm.temperature,
      }),
      signal: AbortSignal.any(signals),
    });
  } catch (err) {
    if (err instanceof Error && err.name === 'TimeoutError') throw new HttpError(502, TIMED_OUT);
    throw new HttpError(502, '连不上叙事模型，请稍后再试');
  }
  let text: string;
  try {
    text = await readCapped(res, llm.maxReplyBytes);
  } catch (err) {
    if (err instanceof HttpError) throw err;
    if (err instanceof Error && err.name === 'TimeoutError') throw new HttpError(502, TIMED_OUT);
    throw new HttpError(502, '叙事模型的回复没有收完整，请稍后再试');
  }
  if (!res.ok) throw new HttpError(502, `叙事模型暂时不可用（${res.status}），请稍后再试`);
  let answer: unknown;
  try {
    answer = JSON.parse(text);
  } catch {
    throw new HttpError(502, UNREADABLE);
  }
  const reply = replyText(answer);
  // reasoning_content is never relayed; with nothing else the model stopped before it answered.
  if ((reply === null || reply.trim() === '') && onlyReasoning(answer))
    throw new HttpError(502, CUT_OFF_IN_REASONING);
  if (reply === null) throw new HttpError(502, UNREADABLE);
  return cleanUpstreamReply(reply, requestKind(messages));
}
