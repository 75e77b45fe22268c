import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPhonePage, openAs, registerViaApi, tabButton, useService } from './harness';

// The system back and Escape close the innermost thing on screen first, and only that.
const ctx = useService({ MISTVALE_AUTH_RATE_LIMIT: '1000' });

const me = (page: Page) => page.locator('#tab-me');
const pages = (page: Page) => page.locator('.mv-stack-page:not(.mv-leaving)');
const browserBack = (page: Page) => page.evaluate(() => history.back());
const escape = (page: Page) => page.keyboard.press('Escape');

const aboutDialog = (page: Page) => page.locator('ion-alert.mv-about-dialog');
const logoutDialog = (page: Page) => page.locator('ion-alert.mv-dialog:not(.mv-about-dialog)');

async function openSettings(page: Page): Promise<void> {
  await me(page).locator('.mv-me-menu-row').filter({ hasText: '设置' }).last().tap();
  await expect.poll(() => pages(page).count()).toBe(1);
  await pages(page).last().locator('.mv-set-row').first().waitFor();
}

const dialogs: {
  name: string;
  open: (page: Page) => Promise<void>;
  dialog: (page: Page) => ReturnType<Page['locator']>;
  beneath: number;
}[] = [
  {
    name: '关于雾谷 on the me page',
    open: (page) => me(page).locator('.mv-me-menu-row').filter({ hasText: '关于雾谷' }).tap(),
    dialog: aboutDialog,
    beneath: 0,
  },
  {
    name: '关于雾谷 on the settings page',
    open: async (page) => {
      await openSettings(page);
      await pages(page).last().locator('.mv-set-row').filter({ hasText: '关于雾谷' }).tap();
    },
    dialog: aboutDialog,
    beneath: 1,
  },
  {
    name: '退出登录 on the settings page',
    open: async (page) => {
      await openSettings(page);
      await pages(page).last().locator('.mv-set-row').filter({ hasText: '退出登录' }).tap();
    },
    dialog: logoutDialog,
    beneath: 1,
  },
];

describe('back closes the innermost layer', () => {
  for (const press of [
    { key: 'system back', run: browserBack },
    { key: 'Escape', run: escape },
  ]) {
    it.each(dialogs)(
      `${press.key}: $name closes and what is beneath stays`,
      async ({ open, dialog, beneath }) => {
        const user = await registerViaApi(ctx.service, '后退');
        const { context, page } = await newPhonePage(ctx.browser, `back-${press.key}`);
        await openAs(page, user);
        await tabButton(page, '我的').tap();
        await open(page);
        await dialog(page).locator('.alert-button').first().waitFor();
        await press.run(page);
        await expect.poll(() => dialog(page).count()).toBe(0);
        expect(await pages(page).count()).toBe(beneath);
        // The next back goes to the layer beneath: the settings page closes, the shell stays.
        if (beneath > 0) {
          await press.run(page);
          await expect.poll(() => pages(page).count()).toBe(0);
        }
        expect(await me(page).isVisible()).toBe(true);
        await context.close();
      },
    );
  }
});
