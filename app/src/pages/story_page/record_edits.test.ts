/*
 * Exercises the functions that change a story record, using one small record, base, as the
 * starting map. Each test calls one or more edits in turn and feeds the state returned by one into
 * the next, then reads pins and corrections back through pinsOf and correctionsOf. Because base is
 * shared by the tests, an edit that changed its argument in place would leak into later ones.
 * Edits are checked for two effects: the changed data, and the note left for the recorder.
 */
import { describe, expect, it } from 'vitest';
import {
  MAX_PINS,
  addDossier,
  addTerm,
  afterRecorder,
  dossierFact,
  editDossier,
  editNow,
  editPlayer,
  editTerm,
  isPinned,
  pinnedFirst,
  removeDossier,
  removeTerm,
  togglePin,
} from './record_edits';
import { correctionsOf, pinsBrief, pinsOf, recorderFacts } from '../../../../shared/story';

const base = {
  scene: '老码头',
  time: '21:40',
  day: 2,
  dossiers: [
    { name: '沈砚', gender: '男', appearance: '高瘦，左眉有疤' },
    { name: '林婉', gender: '女' },
  ],
  worldTerms: [{ term: '望江茶馆', desc: '镇上唯一的茶馆' }],
  events: ['码头发现湿鞋印'],
};

describe('pins', () => {
  it('pin and unpin a fact; the open state is never changed in place', () => {
    const fact = dossierFact('沈砚', '外貌', '高瘦，左眉有疤');
    const pinned = togglePin(base, fact);
    expect(pinned.full).toBe(false);
    expect(pinsOf(pinned.state)).toEqual(['沈砚｜外貌：高瘦，左眉有疤']);
    expect(pinsOf(base)).toEqual([]);
    expect(pinsOf(togglePin(pinned.state, fact).state)).toEqual([]);
  });

  it('refuses the pin beyond the budget and keeps the ones held', () => {
    let state: Record<string, unknown> = base;
    // Fills the budget exactly: with MAX_PINS at 12 the loop pins 事实0 to 事实11, so the next pin is
    // the thirteenth and is refused.
    for (let i = 0; i < MAX_PINS; i++) state = togglePin(state, `事实${i}`).state;
    const over = togglePin(state, '多出来的一条');
    expect(over.full).toBe(true);
    expect(pinsOf(over.state)).toHaveLength(MAX_PINS);
    expect(isPinned(over.state, '多出来的一条')).toBe(false);
  });

  it('cuts a long pin and still knows it is pinned', () => {
    const long = '雾'.repeat(100);
    const { state } = togglePin(base, long);
    // The 100 characters become 59 plus an ellipsis, 60 in all, counted by code point. isPinned
    // cuts its argument the same way before comparing, so the uncut text still matches.
    expect(Array.from(pinsOf(state)[0])).toHaveLength(60);
    expect(isPinned(state, long)).toBe(true);
  });

  it('survive a recorder update that knows nothing of them; corrections are done with', () => {
    const edited = editDossier(togglePin(base, '林婉怕水').state, 1, { appearance: '短发' });
    expect(correctionsOf(edited)).toEqual(['林婉的外貌：短发']);
    // The recorder's answer brings a pin of its own, which must lose: pins are taken from the
    // previous state, whatever the answer holds.
    const fromRecorder = { scene: '茶馆', dossiers: [{ name: '林婉', appearance: '短发' }], pins: ['别的'] };
    const next = afterRecorder(fromRecorder, edited);
    expect(pinsOf(next)).toEqual(['林婉怕水']);
    expect(correctionsOf(next)).toEqual([]);
    expect(next['scene']).toBe('茶馆');
  });

  it('reach the narrator and the recorder as facts to keep', () => {
    const state = editDossier(togglePin(base, '林婉怕水').state, 0, { name: '沈岩' });
    expect(pinsBrief(state)).toContain('- 林婉怕水');
    expect(pinsBrief(base)).toBe('');
    const facts = recorderFacts(state);
    expect(facts).toContain('【必须保留的事实】\n- 林婉怕水');
    expect(facts).toContain('人物「沈砚」的名字改为「沈岩」');
  });

  it('pinned entries come first', () => {
    expect(pinnedFirst(['a', 'b', 'c'], (x) => x === 'c')).toEqual(['c', 'a', 'b']);
  });
});

describe('edits', () => {
  it('a rename moves the person’s pins to the new name', () => {
    const pinned = togglePin(base, dossierFact('沈砚', '外貌', '高瘦，左眉有疤')).state;
    // The name is trimmed before it is stored. The pin moves because it starts with 沈砚｜; a pin
    // that merely mentions the person would keep its wording.
    const renamed = editDossier(pinned, 0, { name: ' 沈岩 ' });
    expect(renamed['dossiers']).toEqual([
      { name: '沈岩', gender: '男', appearance: '高瘦，左眉有疤' },
      { name: '林婉', gender: '女' },
    ]);
    expect(pinsOf(renamed)).toEqual(['沈岩｜外貌：高瘦，左眉有疤']);
  });

  it('an edit that changes nothing leaves no correction', () => {
    expect(correctionsOf(editDossier(base, 0, { name: '沈砚', gender: '男' }))).toEqual([]);
    // An index with no person behind it gives back the very same map, hence the identity check.
    // Fields equal to the old ones just leave no correction.
    expect(editDossier(base, 9, { name: 'x' })).toBe(base);
  });

  it('adds and removes people and terms, their pins going with them', () => {
    const added = addTerm(addDossier(base, '阿九'), '渡口', '');
    expect(added['dossiers']).toHaveLength(3);
    expect(added['worldTerms']).toEqual([
      { term: '望江茶馆', desc: '镇上唯一的茶馆' },
      { term: '渡口', desc: '' },
    ]);
    expect(addDossier(base, '  ')).toBe(base);
    const pinned = togglePin(
      togglePin(base, dossierFact('林婉', '性别', '女')).state,
      '望江茶馆：镇上唯一的茶馆',
    ).state;
    // The person's pins go by the prefix 林婉｜, while the term's pin goes by its whole text. The two
    // notes are kept in the order of the edits.
    const removed = removeTerm(removeDossier(pinned, 1), 0);
    expect(pinsOf(removed)).toEqual([]);
    expect(correctionsOf(removed)).toEqual([
      '人物「林婉」从档案中删去，不再出现',
      '设定「望江茶馆」从档案中删去',
    ]);
  });

  it('a term edited keeps its pin on the new wording; an emptied name removes it', () => {
    const pinned = togglePin(base, '望江茶馆：镇上唯一的茶馆').state;
    expect(pinsOf(editTerm(pinned, 0, '望江楼', '镇上唯一的茶楼'))).toEqual(['望江楼：镇上唯一的茶楼']);
    // A blank name counts as a removal, so the new description x is ignored.
    expect(editTerm(pinned, 0, ' ', 'x')['worldTerms']).toEqual([]);
  });

  it('the player profile and the clock', () => {
    expect(editPlayer(base, { status: '右腿骨折' })['player']).toEqual({ status: '右腿骨折' });
    // A null in the last column means the whole edit is refused. 9:05 is padded to 09:05, a
    // full-width colon becomes a plain one, hour 25 does not match, and a day may not start with
    // 0.
    const cases: [string, string, string, Record<string, unknown> | null][] = [
      ['茶馆', '9:05', '3', { scene: '茶馆', time: '09:05', day: 3 }],
      ['老码头', '21：50', '2', { scene: '老码头', time: '21:50', day: 2 }],
      ['老码头', '25:00', '2', null],
      ['老码头', '晚上', '2', null],
      ['老码头', '21:40', '0', null],
    ];
    for (const [scene, time, day, want] of cases) {
      const got = editNow(base, scene, time, day);
      if (want === null) expect(got).toBeNull();
      else expect(got).toMatchObject(want);
    }
  });
});
