import type { LlmConfig } from '../config';
import { HttpError } from '../http/errors';
import { CUT_OFF_IN_REASONING, StreamCleaner, cleanUpstreamReply, requestKind } from './reply';
import { isObject } from '../domain/values';

export interface ChatTurn {
  role: string;
  content: string;
}

export const UNREADABLE = '叙事模型返回的内容无法识别';
export const TOO_LARGE = '叙事模型的回复太长了，请稍后再试';
const TIMED_OUT = '叙事模型响应超时，请稍后再试';
const UNREACHABLE = '连不上叙事模型，请稍后再试';
const INCOMPLETE = '叙事模型的回复没有收完整，请稍后再试';
const unavailable = (status: number) => `叙事模型暂时不可用（${status}），请稍后再试`;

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

function headersFor(llm: LlmConfig): Record<string, string> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (llm.apiKey !== '') headers.authorization = `Bearer ${llm.apiKey}`;
  return headers;
}

async function ask(llm: LlmConfig, body: Record<string, unknown>, signal: AbortSignal): Promise<Response> {
  try {
    return await fetch(`${llm.baseUrl}/chat/completions`, {
      method: 'POST',
      headers: headersFor(llm),
      body: JSON.stringify(body),
      signal,
    });
  } catch (err) {
    if (err instanceof Error && err.name === 'TimeoutError') throw new HttpError(502, TIMED_OUT);
    throw new HttpError(502, UNREACHABLE);
  }
}

/** A failure while the body was read, as the app is told it. */
function readFailure(err: unknown): HttpError {
  if (err instanceof HttpError) return err;
  if (err instanceof Error && err.name === 'TimeoutError') return new HttpError(502, TIMED_OUT);
  return new HttpError(502, INCOMPLETE);
}

/** The cleaned reply of a whole (not streamed) completion. */
function replyOf(text: string, messages: ChatTurn[]): string {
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

function bodyOf(llm: LlmConfig, messages: ChatTurn[]): Record<string, unknown> {
  return { model: llm.model, messages, max_tokens: llm.maxTokens, temperature: llm.temperature };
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
  const signal = AbortSignal.any([AbortSignal.timeout(llm.timeoutMs), ...(cancel ? [cancel] : [])]);
  const res = await ask(llm, bodyOf(llm, messages), signal);
  let text: string;
  try {
    text = await readCapped(res, llm.maxReplyBytes);
  } catch (err) {
    throw readFailure(err);
  }
  if (!res.ok) throw new HttpError(502, unavailable(res.status));
  return replyOf(text, messages);
}

/** The text of one streamed chunk's delta, and whether it carried reasoning or ended the choice. */
function deltaOf(chunk: unknown): { text: string; reasoning: boolean; finished: boolean; error: boolean } {
  const out = { text: '', reasoning: false, finished: false, error: false };
  if (!isObject(chunk)) return out;
  if (chunk.error !== undefined && chunk.error !== null) return { ...out, error: true };
  if (!Array.isArray(chunk.choices) || chunk.choices.length === 0) return out;
  const first: unknown = chunk.choices[0];
  if (!isObject(first)) return out;
  out.finished = typeof first.finish_reason === 'string' && first.finish_reason !== '';
  if (!isObject(first.delta)) return out;
  const { content } = first.delta;
  if (typeof content === 'string') out.text = content;
  else if (Array.isArray(content))
    out.text = content
      .map((p: unknown) => (isObject(p) && typeof p.text === 'string' ? p.text : ''))
      .join('');
  const r = first.delta.reasoning_content ?? first.delta.reasoning;
  out.reasoning = typeof r === 'string' && r !== '';
  return out;
}

/**
 * Asks the model for a streamed answer and hands `onText` each cleaned piece as it may be shown (see
 * `StreamCleaner`); resolves with the whole cleaned reply. Failures are the 502s of `completeChat`, plus a
 * stream that ends before the model finished. An upstream that answers with one whole JSON completion
 * instead is read as such.
 */
export async function streamChat(
  llm: LlmConfig,
  messages: ChatTurn[],
  onText: (text: string) => void,
  cancel?: AbortSignal,
): Promise<string> {
  const signal = AbortSignal.any([AbortSignal.timeout(llm.timeoutMs), ...(cancel ? [cancel] : [])]);
  const res = await ask(llm, { ...bodyOf(llm, messages), stream: true }, signal);
  const type = res.headers.get('content-type') ?? '';
  if (!res.ok || !/^text\/event-stream/i.test(type) || !res.body) {
    let text: string;
    try {
      text = await readCapped(res, llm.maxReplyBytes);
    } catch (err) {
      throw readFailure(err);
    }
    if (!res.ok) throw new HttpError(502, unavailable(res.status));
    return replyOf(text, messages);
  }
  const kind = requestKind(messages);
  const cleaner = new StreamCleaner(kind);
  const reader = res.body.getReader();
  const decoder = new TextDecoder();
  let size = 0;
  let buffer = '';
  let content = '';
  let reasoning = false;
  let finished = false;
  let done = false;
  const takeLine = (line: string) => {
    if (!line.startsWith('data:')) return;
    const data = line.slice(5).trim();
    if (data === '[DONE]') {
      done = true;
      return;
    }
    let chunk: unknown;
    try {
      chunk = JSON.parse(data);
    } catch {
      throw new HttpError(502, UNREADABLE);
    }
    const d = deltaOf(chunk);
    if (d.error) throw new HttpError(502, unavailable(res.status));
    reasoning ||= d.reasoning;
    finished ||= d.finished;
    if (d.text === '') return;
    content += d.text;
    const shown = cleaner.push(d.text);
    if (shown !== '') onText(shown);
  };
  try {
    while (!done) {
      const { done: ended, value } = await reader.read();
      if (ended) break;
      size += value.byteLength;
      if (size > llm.maxReplyBytes) throw new HttpError(502, TOO_LARGE);
      buffer += decoder.decode(value, { stream: true });
      let nl: number;
      while (!done && (nl = buffer.indexOf('\n')) >= 0) {
        takeLine(buffer.slice(0, nl).replace(/\r$/, ''));
        buffer = buffer.slice(nl + 1);
      }
    }
    if (!done && buffer !== '') takeLine(buffer.replace(/\r$/, ''));
  } catch (err) {
    throw readFailure(err);
  } finally {
    await reader.cancel().catch(() => undefined);
  }
  // Some servers leave out [DONE]; a finish reason says the model ended all the same.
  if (!done && !finished) throw new HttpError(502, INCOMPLETE);
  if (content.trim() === '' && reasoning) throw new HttpError(502, CUT_OFF_IN_REASONING);
  return cleanUpstreamReply(content, kind);
}
