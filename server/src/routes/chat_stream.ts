// The narrator's answer as server-sent events: "delta" with each piece of text as it may be shown, then
// "done" with the whole answer in the shape of the JSON answer, or "error" with the failure's text.

import { PassThrough } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyReply } from 'fastify';
import { HttpError } from '../http/errors';
import { SPEAKER_MARKER } from '../../../shared/story';

const SERVER_ERROR = '服务器出错了，请稍后再试';
/**
 * A comment line sent while nothing else is (a reasoning model may think for a minute before its first
 * word), so that proxies on the way do not take the stream for a dead connection.
 */
const HEARTBEAT_MS = 15_000;
/** Characters per piece of the offline narrator's reply. */
const PIECE_CHARS = 4;

/** Whether the caller asked for a stream. */
export function wantsStream(accept: string | undefined): boolean {
  return accept !== undefined && /(^|,)\s*text\/event-stream\s*(;|,|$)/i.test(accept);
}

export function eventText(event: 'delta' | 'done' | 'error', data: unknown): string {
  return `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
}

/**
 * Answers with a stream of events fed by `work`, which hands each piece to `send` and resolves with the
 * whole answer. `release` runs once the stream has ended, however it ended; after `cancel` (the caller went
 * away) nothing more is written.
 */
export function sendEvents(
  reply: FastifyReply,
  cancel: AbortSignal,
  work: (send: (text: string) => void) => Promise<string>,
  release: () => Promise<void>,
  heartbeatMs = HEARTBEAT_MS,
): FastifyReply {
  const out = new PassThrough();
  let quiet = true;
  const write = (text: string) => {
    quiet = false;
    if (!cancel.aborted && !out.destroyed && !out.writableEnded) out.write(text);
  };
  const heartbeat = setInterval(() => {
    if (quiet) write(': keep-alive\n\n');
    quiet = true;
  }, heartbeatMs);
  void (async () => {
    try {
      const content = await work((text) => write(eventText('delta', { text })));
      write(eventText('done', { ok: true, content }));
    } catch (err) {
      if (!(err instanceof HttpError) && !cancel.aborted)
        reply.log.error({ err: err instanceof Error ? err.message : String(err) }, 'stream failed');
      write(eventText('error', { ok: false, error: err instanceof HttpError ? err.text : SERVER_ERROR }));
    } finally {
      clearInterval(heartbeat);
      out.end();
      await release().catch((err: unknown) => reply.log.error({ err: String(err) }, 'release failed'));
    }
  })();
  return reply
    .header('content-type', 'text/event-stream; charset=utf-8')
    .header('cache-control', 'no-cache, no-transform')
    .header('x-accel-buffering', 'no')
    .send(out);
}

/** A reply cut into small pieces, a speaker marker never split between two. */
export function piecesOf(text: string, size = PIECE_CHARS): string[] {
  const units: string[] = [];
  let at = 0;
  for (const m of text.matchAll(SPEAKER_MARKER)) {
    units.push(...Array.from(text.slice(at, m.index)), m[0]);
    at = m.index + m[0].length;
  }
  units.push(...Array.from(text.slice(at)));
  const pieces: string[] = [];
  for (let i = 0; i < units.length; i += size) pieces.push(units.slice(i, i + size).join(''));
  return pieces;
}

/** Sends the offline narrator's finished reply at a reading pace, `paceMs` between pieces. */
export async function offlinePieces(
  text: string,
  paceMs: number,
  send: (text: string) => void,
  cancel: AbortSignal,
): Promise<void> {
  const pieces = piecesOf(text);
  for (let i = 0; i < pieces.length; i++) {
    if (i > 0 && paceMs > 0) await sleep(paceMs, undefined, { signal: cancel });
    cancel.throwIfAborted();
    send(pieces[i]);
  }
}
