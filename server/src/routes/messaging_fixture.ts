// Test fixture for the messaging and sticker routes: users with live tokens and small media files.
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config';
import { makeTestApp, registerUser, type TestUser } from '../testing';

export type { TestUser };

export const messagingApp = (overrides: Partial<Config> = {}): Promise<FastifyInstance> =>
  makeTestApp(overrides);

/** A user registered and logged in through the API. */
export const addUser = (app: FastifyInstance, nickname?: string): Promise<TestUser> =>
  registerUser(app, undefined, undefined, nickname);

export const bearer = (u: TestUser | string): Record<string, string> => ({
  authorization: `Bearer ${typeof u === 'string' ? u : u.token}`,
});

/** A 1×1 PNG. */
export const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/** Mono 16-bit PCM at 16 kHz, `ms` long, as the app records it. */
export function wav(ms: number, sampleRate = 16000): Buffer {
  const samples = Math.round((sampleRate * ms) / 1000);
  const data = samples * 2;
  const b = Buffer.alloc(44 + data);
  b.write('RIFF', 0, 'ascii');
  b.writeUInt32LE(36 + data, 4);
  b.write('WAVE', 8, 'ascii');
  b.write('fmt ', 12, 'ascii');
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(sampleRate, 24);
  b.writeUInt32LE(sampleRate * 2, 28);
  b.writeUInt16LE(2, 32);
  b.writeUInt16LE(16, 34);
  b.write('data', 36, 'ascii');
  b.writeUInt32LE(data, 40);
  for (let i = 0; i < samples; i++) b.writeInt16LE(Math.round(8000 * Math.sin(i / 8)), 44 + i * 2);
  return b;
}
