// @vitest-environment jsdom
import { act, createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it, vi } from 'vitest';
import { ErrorBoundary } from './error_boundary';

describe('ErrorBoundary', () => {
  it('keeps a failing screen to itself and draws it afresh on 重试', async () => {
    // React reads this global to decide whether `act` is supported; without it, updates wrapped in
    // `act` log warnings.
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
    // `Screen` reads this variable on each render, so the test can mend the screen without passing
    // new props.
    let broken = true;
    function Screen() {
      if (broken) throw new Error('bad record');
      return createElement('p', null, '好了');
    }
    const onClose = vi.fn();
    const host = document.createElement('div');
    document.body.append(host);
    // React reports errors caught by a boundary to the console by default; this empty callback
    // keeps the expected throw out of the test output.
    const root = createRoot(host, { onCaughtError: () => undefined });
    await act(async () => {
      root.render(
        createElement(
          'div',
          null,
          createElement('span', null, '旁边的页面'),
          createElement(ErrorBoundary, { onClose }, createElement(Screen)),
        ),
      );
    });
    expect(host.textContent).toContain('旁边的页面');
    expect(host.querySelector('[role="alert"]')?.textContent).toContain('页面出了点问题');

    // Collected once and used for both clicks: 返回 only calls `onClose` and leaves the boundary's
    // state alone, so the fallback's buttons stay mounted.
    const buttons = [...host.querySelectorAll('button')];
    await act(async () => buttons.find((b) => b.textContent === '返回')?.click());
    expect(onClose).toHaveBeenCalledOnce();

    // Must come before the click on 重试, which clears `failed` and renders `Screen` again; a second
    // throw would bring the fallback straight back.
    broken = false;
    await act(async () => buttons.find((b) => b.textContent === '重试')?.click());
    expect(host.textContent).toContain('好了');
    expect(host.querySelector('[role="alert"]')).toBeNull();
    await act(async () => root.unmount());
  });
});
