/*
 * Checks how deeply nested a story record may be when it reaches the chat route. Each request is
 * built around a placeholder that is then swapped for raw JSON text, and posted by one registered
 * user to one app shared by the tests. Records past the bound must get a 400 with the fixed error,
 * while one exactly at it must still be narrated. The depth counter is also checked directly on
 * small texts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { recorderMessages, requestMessages, systemPrompt } from '../../../shared/story';
import { call, makeTestApp, registerUser, str, type TestUser } from '../testing';
import { nestingDepth } from '../domain/json_scan';
import { MAX_RECORD_DEPTH, RECORD_TOO_DEEP } from './request';

const setup = { preset: 0, gender: '男', title: '', name: '', age: '', persona: '', world: '', goal: '' };

// Written as text: building the value and encoding it would overflow the test's own stack first.
const nested = (depth: number, open = '[') =>
  open === '['
    ? `${'['.repeat(depth)}1${']'.repeat(depth)}`
    : `${'{"k":'.repeat(depth)}1${'}'.repeat(depth)}`;
/**
 * The quotes belong to the slot: replacing the encoded string with them leaves bare JSON, so the
 * brackets count as structure rather than text.
 */
const SLOT = '"@slot@"';
const fill = (messages: { role: string; content: string }[], value: string) =>
  messages.map((m) => ({ role: m.role, content: m.content.replace(SLOT, value) }));

describe('story records the offline narrator will not read', () => {
  let app: FastifyInstance;
  let u: TestUser;
  beforeAll(async () => {
    app = await makeTestApp();
    u = await registerUser(app);
  });
  afterAll(() => app.close());

  const narrator = (key: string, value: string) =>
    fill(
      requestMessages(systemPrompt(setup, { [key]: '@slot@' }), [{ role: 'user', content: '继续' }]),
      value,
    );
  const recorder = (key: string, value: string) =>
    fill(recorderMessages(setup, { [key]: '@slot@' }, [{ role: 'user', content: '继续' }], '继续'), value);

  // The record object is itself one level, so a value of MAX_RECORD_DEPTH arrays makes
  // MAX_RECORD_DEPTH + 1.
  it.each([
    ['a narrator request, 8000 arrays deep', narrator('dossiers', nested(8000))],
    ['a narrator request, 8000 objects deep', narrator('player', nested(8000, '{'))],
    ['a recorder request, 8000 arrays deep', recorder('events', nested(8000))],
    ['a record one level past the bound', narrator('dossiers', nested(MAX_RECORD_DEPTH))],
  ])('refuses %s with a clear 400', async (_label, messages) => {
    const res = await call(app, 'POST', '/api/chat', { token: u.token, body: { messages } });
    expect(res).toMatchObject({ status: 400, body: { ok: false, error: RECORD_TOO_DEEP } });
  });

  it('still answers a record as deep as the bound, and brackets inside texts do not count', async () => {
    // One level less inside the record object lands exactly on the bound; the scene then adds 160
    // opening brackets within a string, which must add no depth.
    const messages = narrator('dossiers', nested(MAX_RECORD_DEPTH - 1)).map((m) => ({
      ...m,
      content: m.content.replace('{"dossiers"', `{"scene":"${'[[[[{{{{'.repeat(20)}","dossiers"`),
    }));
    const res = await call(app, 'POST', '/api/chat', { token: u.token, body: { messages } });
    expect(res.status).toBe(200);
    expect(str(res.body.content)).toContain('【旁白】');
  });

  // In the second row object, array, object and empty array make 4; in the last, the escaped quote
  // keeps the string open, so its brackets stay text.
  it.each([
    ['{}', 1],
    ['{"a":[{"b":[]}]}', 4],
    ['{"a":"[[[{{{"}', 1],
    ['{"a":"\\"[["}', 1],
  ])('counts the nesting of %s as %i', (text, depth) => {
    expect(nestingDepth(text)).toBe(depth);
  });
});
