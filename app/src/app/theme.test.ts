/*
 * Tests the theme from the stored mode to the finished CSS variables. AppTheme is shared by all
 * the cases, so mode, dark and revision are reset before each one and a new memory platform is
 * installed. Time is controlled in two ways: cases about AppTheme alone replace AppTheme.now,
 * while the root state cases fake the system clock and the timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform, platform } from '../platform';
import { memoryPlatform } from '../testing/memory_platform';
import { AppTheme, AppThemeMode } from '../ui/theme_mode';
import { buildTheme } from './theme';
import { _MistvaleAppState } from './mistvale_app';

/**
 * A five-character time gets seconds added, so '07:00' becomes 07:00:00 while '18:59:30' is used
 * as it is. Without a zone suffix the string is parsed as local time.
 */
const at = (time: string) => new Date(`2026-03-10T${time.length === 5 ? `${time}:00` : time}`);

let device: ReturnType<typeof memoryPlatform>;

beforeEach(() => {
  device = memoryPlatform();
  installPlatform(device.platform);
  AppTheme.mode = AppThemeMode.auto;
  AppTheme.dark = false;
  AppTheme.revision.value = 0;
});

afterEach(() => {
  vi.useRealTimers();
  // AppTheme.now is replaced by plain assignment, which vi.useRealTimers() does not undo.
  AppTheme.now = () => new Date();
});

describe('night rule', () => {
  // Both edges are tested a minute apart: night ends at 07:00 exactly and starts at 19:00 exactly.
  it.each([
    ['06:59', true],
    ['07:00', false],
    ['18:59', false],
    ['19:00', true],
    ['23:00', true],
    ['00:00', true],
  ])('at %s dark is %s', (time, dark) => {
    AppTheme.now = () => at(time);
    expect(AppTheme.resolve(AppThemeMode.auto)).toBe(dark);
    expect(AppTheme.resolve(AppThemeMode.light)).toBe(false);
    expect(AppTheme.resolve(AppThemeMode.dark)).toBe(true);
  });
});

describe('load', () => {
  // Matching is case-sensitive: 'Dark' falls back to automatic, as a missing key does. At noon
  // automatic is light, hence the false in those rows.
  it.each([
    ['dark', AppThemeMode.dark, true],
    ['light', AppThemeMode.light, false],
    ['auto', AppThemeMode.auto, false],
    ['Dark', AppThemeMode.auto, false],
    [null, AppThemeMode.auto, false],
  ])('stored %s gives %s', async (stored, mode, dark) => {
    AppTheme.now = () => at('12:00');
    if (stored !== null) await device.preferences.setString('app_theme_mode', stored);
    await AppTheme.load();
    expect(AppTheme.mode).toBe(mode);
    expect(AppTheme.dark).toBe(dark);
    expect(AppTheme.revision.value).toBe(0);
  });

  it('reads a value written as plain text by an earlier version', async () => {
    // Bypasses setString, so load() has to cope with the bare string.
    device.rawPreferences.data.set('app_theme_mode', 'dark');
    await AppTheme.load();
    expect(AppTheme.mode).toBe(AppThemeMode.dark);
  });
});

describe('setMode', () => {
  it('increments revision and rewrites the key even when the mode is already in force', async () => {
    await AppTheme.setMode(AppThemeMode.light);
    // With the key gone, only a real second write can bring 'light' back.
    await device.preferences.remove('app_theme_mode');
    await AppTheme.setMode(AppThemeMode.light);
    expect(AppTheme.revision.value).toBe(2);
    expect(await device.preferences.getString('app_theme_mode')).toBe('light');
  });

  it('switching light to automatic at 23:00 is dark at once', async () => {
    AppTheme.now = () => at('23:00');
    await AppTheme.setMode(AppThemeMode.light);
    expect(AppTheme.dark).toBe(false);
    await AppTheme.setMode(AppThemeMode.auto);
    expect(AppTheme.dark).toBe(true);
  });
});

describe('root view state', () => {
  async function booted(mode: AppThemeMode, start: string) {
    // The clock is faked before construction because the constructor starts the tick; a real timer
    // could not be advanced by the tests.
    vi.useFakeTimers();
    vi.setSystemTime(at(start));
    await device.preferences.setString('app_theme_mode', mode);
    const s = new _MistvaleAppState();
    await vi.waitFor(() => expect(s.booted).toBe(true));
    // Does what a render would do: stores the resolved flag.
    s._themeFor();
    return s;
  }

  it('the 60-second tick switches to dark within a minute after 19:00 in automatic mode', async () => {
    const s = await booted(AppThemeMode.auto, '18:59:30');
    expect(AppTheme.dark).toBe(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(AppTheme.dark).toBe(true);
    expect(AppTheme.revision.value).toBe(1);
    s.dispose();
  });

  it.each([AppThemeMode.light, AppThemeMode.dark])('in %s mode the tick changes nothing', async (mode) => {
    const s = await booted(mode, '18:59');
    const before = AppTheme.dark;
    // Ten minutes from 18:59 cross the 19:00 boundary, so without the mode check the light case
    // would turn dark.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(AppTheme.dark).toBe(before);
    expect(AppTheme.revision.value).toBe(0);
    s.dispose();
  });

  it('resume after the boundary switches at once, without waiting for the tick', async () => {
    const s = await booted(AppThemeMode.auto, '18:00');
    device.lifecycle.emit('paused');
    // Moving the clock fires no timers, so the change can only come from the resume event.
    vi.setSystemTime(at('20:00'));
    device.lifecycle.emit('resumed');
    expect(AppTheme.dark).toBe(true);
    s.dispose();
  });

  it('a preference store that cannot be read still boots, in automatic mode', async () => {
    vi.useFakeTimers();
    vi.setSystemTime(at('21:00'));
    installPlatform({
      preferences: { ...platform().preferences, getString: () => Promise.reject(new Error('broken')) },
    });
    const s = new _MistvaleAppState();
    // The failed read must still end in booted. At 21:00 automatic is dark, which shows that the
    // flag was resolved and not left at the false set before each case.
    await vi.waitFor(() => expect(s.booted).toBe(true));
    expect(AppTheme.mode).toBe(AppThemeMode.auto);
    expect(AppTheme.dark).toBe(true);
    s.dispose();
  });

  it('dispose stops the tick and the lifecycle observer', async () => {
    const s = await booted(AppThemeMode.auto, '18:00');
    s.dispose();
    vi.setSystemTime(at('20:00'));
    device.lifecycle.emit('paused');
    device.lifecycle.emit('resumed');
    // Long enough for two ticks at an hour when either one would switch to dark.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(AppTheme.dark).toBe(false);
  });
});

describe('buildTheme', () => {
  it.each([
    [false, '#2F6FB8', '#F6F8FB', '#FFFFFF', '#171A1F'],
    [true, '#71A9E7', '#0E1218', '#161C24', '#E9EEF5'],
  ])('dark=%s has the palette accent, page, surface and text', (dark, accent, page, surface, text) => {
    // The accent is checked twice because it arrives by two paths: the palette fills
    // --ion-color-primary, while --mv-accent comes from the roles table.
    const t = buildTheme(dark);
    expect(t['--ion-color-primary']).toBe(accent);
    expect(t['--ion-background-color']).toBe(page);
    expect(t['--ion-item-background']).toBe(surface);
    expect(t['--ion-text-color']).toBe(text);
    expect(t['--mv-accent']).toBe(accent);
  });
});
