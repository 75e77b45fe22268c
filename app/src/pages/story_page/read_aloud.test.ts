/*
 * Checks reading a narration aloud at three levels, each resting on the one before. Plain text is
 * first split into speaker and sentence pairs, both for finished text and for text still streaming
 * in. Voices are then cast for those speakers from small hand-made voice lists. Last, whole
 * readings run against an in-memory speech engine whose `spoken` list shows what was said, in
 * which voice and in what order. Readings are asynchronous, so the tests that stop or follow one
 * poll that list before asserting.
 */
import { describe, expect, it } from 'vitest';
import { memoryRawPreferences, preferenceStore } from '../../platform/preferences';
import { memorySpeech } from '../../testing/memory_platform';
import type { SpeechVoice } from '../../platform/types';
import {
  ReadAloud,
  VoiceCast,
  sentencesOf,
  settledUtterancesOf,
  utterancesOf,
  type Utterance,
} from './read_aloud';

/**
 * Flattens each utterance to "speaker:text", so one array comparison checks speaker, wording and
 * order together.
 */
const said = (list: Utterance[]) => list.map((u) => `${u.speaker}:${u.text}`);

describe('utterancesOf', () => {
  const cases: { name: string; reply: string; readActions?: boolean; want: string[] }[] = [
    {
      name: 'narration, then a person: quotes and markers are never spoken',
      reply: '【旁白】雨下了一整夜。\n【沈砚】「你终于来了。」',
      want: ['旁白:雨下了一整夜。', '沈砚:你终于来了。'],
    },
    {
      name: 'text before the first marker is the narrator',
      reply: '门开了。【林婉】“进来吧。”',
      want: ['旁白:门开了。', '林婉:进来吧。'],
    },
    {
      name: 'an action in a person’s paragraph goes to the narrator',
      reply: '【沈砚】（他把伞收起）「坐。」',
      want: ['旁白:他把伞收起', '沈砚:坐。'],
    },
    {
      name: 'actions skipped when the setting says so',
      reply: '【沈砚】（他把伞收起）「坐。」',
      readActions: false,
      want: ['沈砚:坐。'],
    },
    {
      name: 'emoji and emphasis are not read; a paragraph of only emoji says nothing',
      reply: '【旁白】**灯**亮了🔥。\n【阿九】😀😀',
      want: ['旁白:灯亮了。'],
    },
    {
      name: 'a thirteen-character name is no marker, and its brackets are not read',
      reply: '【一二三四五六七八九十一二三】来了。',
      want: ['旁白:一二三四五六七八九十一二三来了。'],
    },
    {
      name: 'scene and system markers are the narrator',
      reply: '【场景】码头。【系统】时间流逝。',
      want: ['旁白:码头。', '旁白:时间流逝。'],
    },
    {
      name: 'an unclosed quote runs to the end',
      reply: '【沈砚】「别走，我还有话',
      want: ['沈砚:别走，我还有话'],
    },
  ];
  // A case that leaves out `readActions` runs with actions read, so only the skipping case has to
  // set it.
  it.each(cases)('$name', ({ reply, readActions, want }) => {
    expect(said(utterancesOf(reply, { readActions: readActions ?? true }))).toEqual(want);
  });

  it('cuts a long paragraph at sentence ends, and an over-long sentence at a pause', () => {
    // The first sentence is 50 + 1 + 50 + 1 = 102 characters, over the limit of 80. The last pause
    // within its first 80 is the comma at index 50, so it splits into two pieces of 51.
    const long = '风'.repeat(50) + '，' + '雨'.repeat(50) + '。短句！';
    const parts = sentencesOf(long);
    expect(parts).toEqual(['风'.repeat(50) + '，', '雨'.repeat(50) + '。', '短句！']);
    expect(parts.every((p) => p.length <= 80)).toBe(true);
    // Cutting loses nothing here because the text has no emoji, emphasis marks or spaces for the
    // clean-up to drop.
    expect(parts.join('')).toBe(long);
  });

  it('while streaming, speaks only settled sentences and never a half marker', () => {
    const opts = { readActions: true };
    expect(said(settledUtterancesOf('【旁白】雨停了。风还在', opts))).toEqual(['旁白:雨停了。']);
    // The full stop and the line break match as one sentence end, so the cut falls just before the
    // half-written marker.
    expect(said(settledUtterancesOf('【旁白】雨停了。\n【沈', opts))).toEqual(['旁白:雨停了。']);
    expect(settledUtterancesOf('【旁白】雨还在下', opts)).toEqual([]);
    // What was settled early is what the whole text gives at that place.
    const whole = '【旁白】雨停了。\n【沈砚】「走吧。」他说。';
    // The first 15 characters end at 走, inside the open quote. The last sentence end before that
    // is the line break, so only the narrator's sentence counts as settled.
    const early = settledUtterancesOf(whole.slice(0, 15), opts);
    expect(utterancesOf(whole, opts).slice(0, early.length)).toEqual(early);
  });
});

const zh = (id: string, name: string, lang = 'zh-CN'): SpeechVoice => ({ id, name, lang });

describe('VoiceCast', () => {
  const voices = [
    zh('n', 'Chinese Default'),
    zh('f1', 'Xiaoxiao Female'),
    zh('f2', 'Huihui 女声'),
    zh('m1', 'Yunxi Male'),
    zh('m2', 'Kangkang 男声'),
    { id: 'en', name: 'English', lang: 'en-US' },
  ];

  it('gives the narrator its own voice and people voices of their gender, different while there are enough', () => {
    const cast = new VoiceCast(voices);
    // The narrator takes the first zh-CN voice in the list, so the order of `voices` matters here.
    expect(cast.narrator().voiceId).toBe('n');
    const a = cast.forPerson('林婉', '女');
    const b = cast.forPerson('苏晴', '女');
    const c = cast.forPerson('沈砚', '男');
    // Either voice is accepted because a hash of the name decides between voices used equally
    // often.
    expect(['f1', 'f2']).toContain(a.voiceId);
    expect(['f1', 'f2']).toContain(b.voiceId);
    // Whichever voice the first woman got now has one use against none for the other, so the
    // least-used rule forces a different one.
    expect(a.voiceId).not.toBe(b.voiceId);
    expect(['m1', 'm2']).toContain(c.voiceId);
  });

  it('keeps a person’s voice across readings through its record', () => {
    const first = new VoiceCast(voices);
    const voice = first.forPerson('林婉', '女');
    first.forPerson('苏晴', '女');
    // The new cast finds the name in the copied record, and the voice id is still in the list, so
    // it reuses both voice and variant without choosing again.
    const again = new VoiceCast(voices, first.record);
    expect(again.forPerson('林婉', '女')).toEqual(voice);
  });

  it('with too few voices, people sharing one differ in pitch or pace', () => {
    const cast = new VoiceCast([zh('only', 'Default')]);
    const n = cast.narrator();
    const a = cast.forPerson('甲', '男');
    // The narrator speaks at pitch 1 and rate 1. Sharing that voice, the first person gets variant
    // 1 (1.2/1.05) and the second variant 2 (0.85/0.95).
    const b = cast.forPerson('乙', '男');
    const key = (v: { pitch: number; rate: number }) => `${v.pitch}/${v.rate}`;
    expect(new Set([key(n), key(a), key(b)]).size).toBe(3);
  });

  it('has nothing to offer without a Chinese voice', () => {
    expect(new VoiceCast([{ id: 'en', name: 'English', lang: 'en-US' }]).available).toBe(false);
    expect(new VoiceCast([zh('hk', 'Sinji', 'zh-HK')]).available).toBe(true);
  });
});

describe('ReadAloud', () => {
  const state = {
    dossiers: [
      { name: '沈砚', gender: '男' },
      { name: '林婉', gender: '女' },
    ],
  };
  // One voice per role leaves no tie to break, so the readings below can name exact voice ids.
  const voices = [zh('n', 'Default'), zh('f', 'Xiaoxiao Female'), zh('m', 'Yunxi Male')];
  const reader = (speech = memorySpeech(voices, { autoFinish: true })) => ({
    speech,
    reader: new ReadAloud(speech, preferenceStore(memoryRawPreferences())),
  });

  it('reads a turn with the narrator and two people in three voices, in order', async () => {
    const { speech, reader: r } = reader();
    const outcome = await r.read('s1', '【旁白】夜深了。【沈砚】「谁？」【林婉】「是我。」', state);
    expect(outcome).toBe('done');
    expect(speech.spoken.map((s) => [s.text, s.voiceId])).toEqual([
      ['夜深了。', 'n'],
      ['谁？', 'm'],
      ['是我。', 'f'],
    ]);
  });

  it('stop cuts a reading off: nothing more is said', async () => {
    // Without `autoFinish` the first utterance stays pending, which gives `stop` something to
    // interrupt.
    const speech = memorySpeech(voices);
    const { reader: r } = reader(speech);
    const reading = r.read('s1', '【旁白】一。二。三。', state);
    // Speaking starts only after several awaits, so stopping without this wait could end the
    // reading before a word is said.
    await waitUntil(() => speech.spoken.length === 1);
    r.stop();
    expect(await reading).toBe('stopped');
    expect(speech.spoken.map((s) => s.text)).toEqual(['一。']);
    expect(r.speaking.value).toBe(false);
  });

  it('says there is no voice instead of speaking', async () => {
    const { speech, reader: r } = reader(
      memorySpeech([{ id: 'en', name: 'E', lang: 'en-US' }], { autoFinish: true }),
    );
    expect(await r.read('s1', '【旁白】夜深了。', state)).toBe('no-voice');
    expect(speech.spoken).toEqual([]);
  });

  it('follows a streaming narration sentence by sentence, each sentence once', async () => {
    const { speech, reader: r } = reader();
    const whole = '【旁白】夜深了。雨停了。【沈砚】「走吧。」';
    // These cuts yield 0, 1, 2 and 2 settled sentences. The last one ends inside the open quote
    // and adds nothing new.
    for (const n of [6, 10, 14, 18]) r.follow('t1', 's1', whole.slice(0, n), state, false);
    r.follow('t1', 's1', whole, state, true);
    await waitUntil(() => speech.spoken.length === 3);
    // Leaves time for a repeated sentence to turn up before the exact list is compared.
    await new Promise((res) => setTimeout(res, 10));
    expect(speech.spoken.map((s) => s.text)).toEqual(['夜深了。', '雨停了。', '走吧。']);
  });
});

/**
 * Polls up to 200 times on a 1 ms timer, then asserts, so a condition that is not met fails the
 * test instead of hanging it.
 */
async function waitUntil(cond: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !cond(); i++) await new Promise((res) => setTimeout(res, 1));
  expect(cond()).toBe(true);
}
