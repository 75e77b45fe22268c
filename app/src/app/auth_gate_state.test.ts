/*
 * Runs the log-in gate's state through start-up restore, log-in, log-out and the loading of the
 * home shell's code, on an in-memory device and a controllable accounts service. Each case first
 * arranges stored sessions or service trouble, then builds a gate, whose constructor starts the
 * restore by itself, and lets pending work settle before looking at the result. `Api`, `Session`
 * and `StoryFiles` are shared by the cases, so what a case changes on them has to be put back.
 * Background steps, such as telling the service of a log-out, need a further settle before they
 * can be checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../api';
import { installPlatform } from '../platform';
import { memoryPlatform } from '../testing/memory_platform';
import { Session } from '../session';
import { StoryFiles } from '../story_files';
import { StoryArchive, StoryStore } from '../story_store';
import { accountsService, settle, type AccountsService } from '../testing/accounts_service';
import { REVOKE_RETRY_MS, _AuthGateState } from './auth_gate_state';

const DAY = 86_400_000;
/**
 * Taken when the file loads, before a case can put another transport in place, so that `afterEach`
 * restores the real one.
 */
const originalTransport = Api.fetchImpl;

let device: ReturnType<typeof memoryPlatform>;
let service: AccountsService;
let clock: Date;
let gate: _AuthGateState | null = null;

beforeEach(() => {
  device = memoryPlatform();
  installPlatform(device.platform);
  service = accountsService();
  clock = new Date(2024, 4, 1, 12, 0, 0);
  // The closure reads `clock` on each call, so a case moves time on by assigning a new date to the
  // variable, without installing it again.
  Session.now = () => clock;
  Api.token = null;
});

afterEach(() => {
  // Disposed before the shared statics are restored, so a gate left with a retry or an idle fetch
  // does not carry on into the next case.
  gate?.dispose();
  gate = null;
  Api.fetchImpl = originalTransport;
  Session.now = () => new Date();
  Api.token = null;
});

async function start(): Promise<_AuthGateState> {
  gate = new _AuthGateState();
  // Checked before anything is awaited: the constructor has started the restore, but that cannot
  // get past reading the stored token yet. No `loadHome` is given, so `ready` does not depend on
  // the shell's code here.
  expect([gate.loading, gate.loggedIn]).toEqual([true, false]);
  await settle();
  return gate;
}

/**
 * Stores a session as a finished log-in would, with user id 1 for any account; a case that needs a
 * second user has to call `saveLogin` itself.
 */
const login = (account: string, token: string) =>
  Session.saveLogin({ account, nickname: '', userId: 1, hasAvatar: false, avatarVersion: 0, token });

/**
 * Reads the stored file directly and not through `Session`, so a case can check what is really
 * written to the device.
 */
const fileJson = (): Record<string, unknown> =>
  JSON.parse(new TextDecoder().decode(device.files.data.get('/support/accounts.json')));

describe('start-up restore', () => {
  it('nothing stored: the login page, and no service call', async () => {
    const g = await start();
    expect([g.loading, g.loggedIn]).toEqual([false, false]);
    expect(service.seen).toEqual([]);
  });

  it('a valid stored token: the home shell, the saved time counted from this start', async () => {
    await login('alice', service.addUser('alice', 'secret1'));
    // 20 days is still within the token's life, while the 31 days used further down are not. A
    // successful restore writes the account again, so its life counts from this start and not from
    // the log-in.
    clock = new Date(clock.getTime() + 20 * DAY);
    const g = await start();
    expect([g.loading, g.loggedIn]).toEqual([false, true]);
    expect(service.paths()).toEqual(['GET /api/me']);
    expect((await Session.current())?.savedAt).toEqual(clock);
  });

  // Both rows end in the same `catch` of the restore. The first needs no arranging, because the
  // service never issued 'stale-token'.
  it.each<[string, (s: AccountsService) => void]>([
    ['a token the service rejects', () => undefined],
    ['a service that cannot be reached', (s) => void (s.down = true)],
  ])('%s: the login page, no token, the account kept but needing its password', async (_name, arrange) => {
    await login('alice', 'stale-token');
    arrange(service);
    const g = await start();
    expect([g.loading, g.loggedIn]).toEqual([false, false]);
    expect(Api.token).toBeNull();
    const [a] = await Session.accounts();
    expect([a.account, a.token, a.tokenValid]).toEqual(['alice', '', false]);
    expect(await Session.current()).toBeNull();
  });

  it('an expired stored token is not even tried', async () => {
    await login('alice', service.addUser('alice', 'secret1'));
    clock = new Date(clock.getTime() + 31 * DAY);
    const g = await start();
    expect(g.loggedIn).toBe(false);
    // `loadToken` gives no token for the expired session, so the restore goes to the login page
    // without asking `me`.
    expect(service.seen).toEqual([]);
  });

  it('a legacy token the service accepts: home, recorded as current in the store, legacy file gone', async () => {
    const token = service.addUser('dora', 'secret1', '朵拉');
    // The file ends in a line break, which must not reach the request: the header checked below
    // holds the bare token.
    device.files.data.set('/tmp/mistvale_token', new TextEncoder().encode(`${token}\n`));
    const g = await start();
    expect(g.loggedIn).toBe(true);
    expect(service.seen[0].authorization).toBe(`Bearer ${token}`);
    const file = fileJson();
    expect(file.current).toBe('dora');
    expect('legacy' in file).toBe(false);
    // The accounts file names the current account but must not hold its token, which belongs in
    // the secure store under `token.dora`.
    expect(JSON.stringify(file)).not.toContain(token);
    expect(device.secureStore.data.get('token.dora')).toBe(token);
    expect(device.files.data.has('/tmp/mistvale_token')).toBe(false);
  });
});

describe('transitions', () => {
  it('log-in shows the home shell at once', async () => {
    const g = await start();
    g._onLoggedIn();
    expect(g.loggedIn).toBe(true);
  });

  it.each([
    ['reachable', false],
    ['unreachable', true],
  ])(
    'log-out with the service %s: login page, token gone here and (if reachable) there',
    async (_name, down) => {
      const token = service.addUser('alice', 'secret1');
      await login('alice', token);
      const g = await start();
      expect(g.loggedIn).toBe(true);
      // Set after the start, because the restore itself needs the service to accept the token.
      service.down = down;
      await g._onLoggedOut();
      expect(g.loggedIn).toBe(false);
      expect(Api.token).toBeNull();
      await settle(); // the service is told in the background
      // `down` doubles as the expected answer: an unreachable service still knows the token
      // (true), a reachable one has dropped it (false).
      expect(service.tokens.has(token)).toBe(down);
      if (!down)
        expect(service.seen.at(-1)).toMatchObject({ path: '/api/logout', authorization: `Bearer ${token}` });
      const [a] = await Session.accounts();
      expect([a.account, a.token]).toEqual(['alice', '']);
      expect(await Session.loadToken()).toBeNull();
    },
  );

  it("restore opens the account's own stories; log-out leaves none readable", async () => {
    // `StoryFiles` keeps its open user between cases, so it is reset before and after this one.
    StoryFiles.reset();
    StoryFiles.install();
    await login('alice', service.addUser('alice', 'secret1'));
    const g = await start();
    expect([StoryFiles.userId, g.storiesOpen, g.ready]).toEqual([1, true, true]);
    await StoryStore.save([new StoryArchive({ id: '1', messages: [{ role: 'user', content: '开门' }] })]);
    await g._onLoggedOut();
    expect([StoryFiles.userId, g.storiesOpen]).toEqual([null, false]);
    expect(await StoryStore.load()).toEqual([]);
    // Saved directly because `login` would give bob user id 1, and the case needs a different user
    // to show that the stories are kept apart.
    await Session.saveLogin({
      account: 'bob',
      nickname: '',
      userId: 2,
      hasAvatar: false,
      avatarVersion: 0,
      token: 't',
    });
    g._onLoggedIn();
    // `loggedIn` is already true, but `ready` waits until bob's stories are open, so the shell
    // cannot show alice's in between.
    expect(g.ready).toBe(false);
    await settle();
    expect([StoryFiles.userId, g.ready, await StoryStore.load()]).toEqual([2, true, []]);
    StoryFiles.reset();
  });
});

describe('log-out does not wait for the service', () => {
  it('a hung /api/logout: the login page at once, the token gone here, revoked there once it answers', async () => {
    const token = service.addUser('alice', 'secret1');
    await login('alice', token);
    const g = await start();
    // Held after the start, so that the log-out request hangs and not the restore's `me`.
    service.hold();
    await g._onLoggedOut();
    expect([g.loggedIn, Api.token]).toEqual([false, null]);
    expect(await Session.loadToken()).toBeNull();
    // The token is gone from the device but still valid at the service, since the revocation is
    // waiting for its answer.
    expect(service.tokens.has(token)).toBe(true);
    service.release();
    await settle();
    expect(service.tokens.has(token)).toBe(false);
  });

  it('an unreachable service is told later, and a token it refuses is not tried again', async () => {
    // The two timer functions are faked and other timing stays real, so the 30-second retry is
    // reached by advancing the time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const token = service.addUser('alice', 'secret1');
      await login('alice', token);
      const g = await start();
      service.down = true;
      await g._onLoggedOut();
      // Lets the first attempt fail, which is what sets the retry timer; the service comes back
      // only after that.
      await settle();
      expect(g.loggedIn).toBe(false);
      expect(service.tokens.has(token)).toBe(true);
      service.down = false;
      await vi.advanceTimersByTimeAsync(REVOKE_RETRY_MS);
      await settle();
      expect(service.tokens.has(token)).toBe(false);
      // Answered (even with a refusal): nothing is left to try.
      const tries = service.paths().filter((p) => p === 'POST /api/logout').length;
      // Four more retry periods, 120,000 ms, bring no further request, because an answered token
      // is removed from the pending list.
      await vi.advanceTimersByTimeAsync(REVOKE_RETRY_MS * 4);
      expect(service.paths().filter((p) => p === 'POST /api/logout').length).toBe(tries);
      expect(await Session.pendingRevocations()).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a token still to be revoked when the app stopped is revoked at the next start', async () => {
    const token = service.addUser('alice', 'secret1');
    // Puts a token on the pending list without any stored session: the restore sends pending
    // revocations before it looks for a token, so this works from the login page too.
    await Session.addRevocation(token);
    await start();
    await settle();
    expect(service.tokens.has(token)).toBe(false);
    expect(await Session.pendingRevocations()).toEqual([]);
  });
});

describe('the home shell code', () => {
  const Home = () => null;

  it('is fetched while a stored session is still being checked, and shown only once here', async () => {
    await login('alice', service.addUser('alice', 'secret1'));
    service.hold();
    // Holds a do-nothing function until `loadHome` runs and stores its promise's resolver here;
    // calling it then delivers the shell's code at a moment the case chooses.
    let arrive: (v: typeof Home) => void = () => undefined;
    let fetches = 0;
    gate = new _AuthGateState({
      loadHome: () => {
        fetches++;
        return new Promise((r) => (arrive = r));
      },
    });
    await settle();
    // The token was found and its check is on its way: the code is already coming.
    expect([fetches, gate.loading]).toEqual([1, true]);
    service.release();
    await settle();
    // Logged in, but the shell's code is still on its way: the spinner stays.
    expect([gate.loading, gate.loggedIn, gate.ready]).toEqual([false, true, false]);
    arrive(Home);
    await settle();
    expect([gate.home, gate.ready]).toEqual([Home, true]);
    // The gate asks for the code twice, on finding the token and again after the restore, but the
    // second request joins the fetch still under way.
    expect(fetches).toBe(1);
  });

  it('without a stored session it is fetched once the login page shows and the page is idle; a failed fetch again at log-in', async () => {
    let fetches = 0;
    const idle: (() => void)[] = [];
    gate = new _AuthGateState({
      // The first fetch fails and later ones succeed, so the count tells whether a failure is
      // followed by a new attempt.
      loadHome: () => (++fetches === 1 ? Promise.reject(new Error('offline')) : Promise.resolve(Home)),
      idle: (fn) => {
        idle.push(fn);
        return () => undefined;
      },
    });
    await settle();
    // The login page shows first; its own load has the network to itself.
    expect([fetches, gate.loggedIn, gate.ready, idle.length]).toEqual([0, false, true, 1]);
    idle[0]();
    await settle();
    // The failed fetch leaves `home` null, yet the gate stays ready, because the login page does
    // not need the shell's code.
    expect([fetches, gate.loggedIn, gate.ready, gate.home]).toEqual([1, false, true, null]);
    gate._onLoggedIn();
    // Now logged in, the gate is not ready until both the second fetch and the opening of the
    // stories are done.
    expect(gate.ready).toBe(false);
    await settle();
    expect([fetches, gate.ready, gate.home]).toEqual([2, true, Home]);
  });
});
