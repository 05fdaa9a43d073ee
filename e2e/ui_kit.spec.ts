/*
 * Drives shared interface pieces in a browser: page parts, toasts, sheets, dialogs, theme choice
 * and cover images. Apart from the licence fetch and the test that loads the app's root, a test
 * opens a named harness view with parameters, acts on it by taps or short script texts, then reads
 * back the DOM, computed colours, collected answers or the demo server's request log. Order
 * matters in two places: recorders and stored values that must be there at startup are installed
 * before the page loads, and taps by coordinates wait until the moving piece has come to rest.
 */
import type { Page } from '@playwright/test';
import {
  animationsEnded,
  callHarness,
  type Demo,
  expect,
  openHarness,
  reloadHarness,
  settled,
  startupWait,
  test,
} from './fixtures';

const themes = ['light', 'dark'] as const;

/**
 * `run` is script text, either a call such as `sheet()` or a bare member such as `actions`. A
 * value placed inside it must therefore already be a quoted literal. `T` cannot be inferred from
 * that text, so the caller names the result type.
 */
const harness = <T>(page: Page, run: string) => callHarness<T>(page, run);

/**
 * The browser reports computed colours in resolved `rgb(...)` form, which is why the expectations
 * are written that way and not as hex. `first()` keeps the locator from failing when the selector
 * matches several elements.
 */
const background = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((element) => getComputedStyle(element).backgroundColor);

test.describe('the UI kit in light and dark', () => {
  for (const theme of themes) {
    // Four parts in two themes register eight tests. Part and theme both go into the title and the
    // screenshot name, so no two of them share a picture.
    for (const part of ['states', 'people', 'dramas', 'forms']) {
      test(`${part}, ${theme}`, async ({ page, shot }) => {
        await openHarness(page, 'ui_kit', { part, theme });
        await expect(page.getByTestId('ui-kit')).toBeVisible();
        await settled(page);
        // Confirmed before the shot, so a picture named for one theme cannot be taken in the
        // other.
        expect(await page.evaluate(() => document.documentElement.dataset.brightness)).toBe(theme);
        await shot(`${part}-${theme}`);
      });
    }
  }

  // The wait below looks for a declared face of the family as well as calling
  // `document.fonts.check`, because `check` also answers true when no declared face matches.
  // Alone, it could pass before the app's faces had been added.
  test('draws its text in the app font from the slices a page uses', async ({ page }) => {
    await openHarness(page, 'ui_kit', { part: 'states' });
    await settled(page);
    // No card plays in this view, so the font faces come once the launch's first-screen wait has given up.
    await expect
      .poll(
        () =>
          page.evaluate(
            () =>
              [...document.fonts].some((face) => face.family.includes('Vospen Sans')) &&
              document.fonts.check('14px "Vospen Sans"', '网络不可用'),
          ),
        startupWait,
      )
      .toBe(true);
    // Read in one evaluation, so the three values describe the same moment. Resource timing lists
    // what the page fetched, so `files` counts font files that were requested, not faces that were
    // merely declared.
    const font = await page.evaluate(() => ({
      family: getComputedStyle(document.querySelector('.app-state-view__message')!).fontFamily,
      loaded: document.fonts.check('14px "Vospen Sans"', '网络不可用'),
      files: performance
        .getEntriesByType('resource')
        .map((entry) => entry.name)
        .filter((name) => name.endsWith('.woff2')).length,
    }));
    // The comparison covers the whole computed list, so a changed fallback or a different order
    // fails as well as a missing first family.
    expect(font.family).toBe('"Vospen Sans", sans-serif');
    expect(font.loaded).toBe(true);
    // A few slices of one or two weights, never the whole family of 303 files.
    expect(font.files).toBeGreaterThan(0);
    expect(font.files).toBeLessThan(40);
  });

  test('serves the font licence', async ({ page }) => {
    // Goes through the page's request context, so no view has to be opened first. The path is
    // resolved against the configured base URL.
    const response = await page.request.get('/assets/fonts/OFL.txt');
    expect(response.status()).toBe(200);
    const text = await response.text();
    expect(text).toContain('SIL OPEN FONT LICENSE Version 1.1');
    // The first line is tested by itself; the same name further down the text would not satisfy
    // this.
    expect(text.split('\n')[0]).toContain('Adobe');
  });
});

test.describe('toasts', () => {
  test('from a video screen while the app is light, the toast and the sheet show the light card', async ({
    page,
    shot,
  }) => {
    await openHarness(page, 'ui_kit_overlays', { theme: 'light', immersive: '1' });
    const caller = page.getByTestId('overlay-caller');
    await expect(caller).toBeVisible();
    // `closest` starts at the caller itself and climbs to the nearest element that carries a
    // brightness. Finding `dark` there establishes the precondition: the light card expected below
    // then cannot have been inherited from the place that asked for it.
    expect(
      await caller.evaluate((element) =>
        element.closest('[data-brightness]')!.getAttribute('data-brightness'),
      ),
    ).toBe('dark');

    await harness(page, `toast('已加入追剧列表', { kind: 'success' })`);
    const card = page.getByTestId('app-feedback-card');
    await expect(card).toBeVisible();
    expect(await background(page, '[data-testid="app-feedback-card"]')).toBe('rgb(255, 255, 255)');
    expect(
      await card.locator('.app-toast__message').evaluate((element) => getComputedStyle(element).color),
    ).toBe('rgb(26, 26, 30)');
    await settled(page);
    await shot('toast-light-over-video');

    await harness(page, 'sheet()');
    await expect(page.getByTestId('app-action-sheet-card')).toBeVisible();
    // Two surfaces are compared separately: the card is pure white, while the body around it is
    // the slightly darker 250 grey. Swapping the two would fail here.
    expect(await background(page, '[data-testid="app-action-sheet-card"]')).toBe('rgb(255, 255, 255)');
    expect(await background(page, '.app-action-sheet__body')).toBe('rgb(250, 250, 250)');
    await settled(page);
    await shot('sheet-light-over-video');
  });

  for (const theme of themes) {
    test(`kinds and the retry action, ${theme}`, async ({ page, shot }) => {
      await openHarness(page, 'ui_kit_overlays', { theme });
      // The message is long enough to wrap, so the shot shows several lines of text together with
      // the action button.
      await harness(
        page,
        `toast('网络不可用，请检查网络后重试，这是一条比较长的提示文字用来看换行', { kind: 'error', withAction: true })`,
      );
      await expect(page.getByRole('button', { name: '重试' })).toBeVisible();
      await settled(page);
      await shot(`toast-error-${theme}`);
      await harness(page, `toast('已复制链接')`);
      // A card may still be there from the error toast, so its visibility would not prove that the
      // new one has arrived. Waiting for the text does, and keeps the second shot from showing the
      // first message.
      await expect(page.getByTestId('app-feedback-card')).toContainText('已复制链接');
      await settled(page);
      await shot(`toast-info-${theme}`);
    });
  }

  test('a new toast replaces the old at once', async ({ page }) => {
    await openHarness(page, 'ui_kit_overlays', {});
    await harness(page, `toast('第一条提示')`);
    await expect(page.getByTestId('app-feedback-card')).toContainText('第一条提示');
    await harness(page, `toast('第二条提示')`);
    // Every change of the page is watched: the first card must be gone in the commit that shows the next.
    const seen = await page.evaluate(async () => {
      const count = () => document.querySelectorAll('[data-testid="app-feedback-card"]').length;
      // Starts from the present count, so cards already on the page are included even if no change
      // is ever reported.
      let most = count();
      const observer = new MutationObserver(() => {
        // Keeps the highest count seen. With one card present, a replacement made in a single step
        // gives max(1, 1) = 1, whereas an old card that lingers beside the new one gives 2 and
        // stays recorded after it has gone.
        most = Math.max(most, count());
      });
      observer.observe(document.body, { subtree: true, childList: true });
      (window as unknown as { harness: { toast(message: string): void } }).harness.toast('第三条提示');
      // The outer callback runs before the next paint and the inner one a frame later, which
      // leaves time for rendering before the observer is disconnected.
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      observer.disconnect();
      return {
        most,
        texts: [...document.querySelectorAll('[data-testid="app-feedback-card"]')].map(
          (card) => card.textContent,
        ),
      };
    });
    expect(seen).toEqual({ most: 1, texts: [expect.stringContaining('第三条提示')] });
    await expect(page.getByTestId('app-feedback-card')).toHaveCount(1);
  });

  test('an action tapped twice runs once', async ({ page }) => {
    await openHarness(page, 'ui_kit_overlays', {});
    await harness(page, `toast('加载失败', { kind: 'error', withAction: true })`);
    const retry = page.getByRole('button', { name: '重试' });
    await expect(retry).toBeVisible();
    // Tapped where the button comes to rest, once the toast has risen.
    await animationsEnded(page);
    // The position is stored because the first tap may remove the button. A second tap through the
    // locator would then wait for an element that no longer exists, whereas the coordinates can be
    // tapped again at once.
    const box = (await retry.boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await page.touchscreen.tap(x, y);
    await page.touchscreen.tap(x, y);
    await expect(page.getByTestId('app-feedback-card')).toHaveCount(0);
    await expect.poll(() => harness<number>(page, 'actions')).toBe(1);
  });
});

test.describe('action sheet and confirm dialog', () => {
  test('the sheet returns the tapped value, nothing on an outside tap, and ignores a disabled row', async ({
    page,
  }) => {
    await openHarness(page, 'ui_kit_overlays', { theme: 'light' });
    await harness(page, 'sheet()');
    await page.getByText('复制链接').tap();
    await expect(page.getByTestId('app-action-sheet-card')).toHaveCount(0);

    await harness(page, 'sheet()');
    await expect(page.getByTestId('app-action-sheet-card')).toBeVisible();
    await animationsEnded(page);
    // `force` skips Playwright's own readiness checks, which would otherwise wait for a disabled
    // row to become enabled. The tap is delivered and the sheet itself has to ignore it.
    await page.getByText('举报（暂不可用）').tap({ force: true });
    await expect(page.getByTestId('app-action-sheet-card')).toBeVisible();
    await page.touchscreen.tap(195, 120);
    await expect(page.getByTestId('app-action-sheet-card')).toHaveCount(0);
    // The answer comes once the sheet's exit has ended.
    await expect.poll(() => harness<string[]>(page, 'results')).toEqual(['copy', 'none']);
  });

  for (const theme of themes) {
    test(`a sheet of more rows than fit scrolls inside its card, ${theme}`, async ({ page, shot }) => {
      await openHarness(page, 'ui_kit_overlays', { theme });
      await harness(page, 'sheet({ many: true })');
      const card = page.getByTestId('app-action-sheet-card');
      await expect(card).toBeVisible();
      await animationsEnded(page);
      // A scroll height above the client height means that the rows overflow inside the card. The
      // sheet's own height is measured on the surrounding body, which also holds more than the
      // scrolling rows.
      const sizes = await card.evaluate((element) => ({
        scroll: element.scrollHeight,
        client: element.clientHeight,
        sheet: element.closest('.app-action-sheet__body')!.getBoundingClientRect().height,
      }));
      expect(sizes.scroll).toBeGreaterThan(sizes.client);
      // The limit is 85 % of the 844 px screen: 717.4 px, plus one pixel of tolerance for
      // rounding, so 718.4 px.
      expect(sizes.sheet).toBeLessThanOrEqual(844 * 0.85 + 1);
      await expect(page.locator('.app-action-sheet__title')).toBeInViewport();
      await shot(`sheet-long-${theme}`);
    });

    test(`the confirm dialog, ${theme}`, async ({ page, shot }) => {
      await openHarness(page, 'ui_kit_overlays', { theme });
      await harness(page, 'dialog(3)');
      const dialog = page.getByRole('alertdialog');
      await expect(dialog).toBeVisible();
      await settled(page);
      // A bounding box includes transforms, so the width is read after the dialog has settled and
      // not during its entrance.
      expect((await dialog.boundingBox())!.width).toBe(320);
      await shot(`dialog-three-${theme}`);
      await page.getByRole('button', { name: '确定' }).tap();
      await expect(dialog).toHaveCount(0);

      await harness(page, 'dialog(1)');
      await expect(page.getByRole('alertdialog')).toBeVisible();
      await settled(page);
      await shot(`dialog-one-${theme}`);
      await page.touchscreen.tap(195, 60);
      await expect(page.getByRole('alertdialog')).toHaveCount(0);
      // The first dialog answers with the label of the tapped button, the second with `none` for
      // the tap outside it. Polling allows for an answer that arrives after the dialog has left
      // the page.
      await expect.poll(() => harness<string[]>(page, 'results')).toEqual(['确定', 'none']);
    });
  }
});

/** Records every brightness the document takes, from before the page's first script. */
async function recordBrightness(page: Page): Promise<void> {
  // An init script runs again in each new document, so a reload starts with an empty list. What is
  // read afterwards belongs to that load alone.
  await page.addInitScript(() => {
    const seen: string[] = [];
    Object.assign(window, { brightnessSeen: seen });
    // The observer is attached to `document` because the root element may not exist yet this
    // early; the optional access below covers the same moment. Repeats are dropped, so light,
    // light, dark is kept as light, dark.
    new MutationObserver(() => {
      const brightness = document.documentElement?.dataset.brightness;
      if (brightness && seen.at(-1) !== brightness) seen.push(brightness);
    }).observe(document, { subtree: true, attributes: true, attributeFilter: ['data-brightness'] });
  });
}

const brightnessSeen = (page: Page) =>
  page.evaluate(() => (window as unknown as { brightnessSeen: string[] }).brightnessSeen);

test.describe('theme mode', () => {
  test('survives a reload, in force from the first frame', async ({ page, shot }) => {
    // Must come before the view is opened, since an init script has no effect on a document that
    // is already loaded.
    await recordBrightness(page);
    await openHarness(page, 'ui_kit_theme_mode');
    await expect(page.getByTestId('theme-mode-page')).toHaveAttribute('data-brightness', 'dark');
    await page.getByRole('button', { name: '浅色' }).tap();
    await expect(page.getByTestId('theme-mode-page')).toHaveAttribute('data-brightness', 'light');

    await reloadHarness(page);
    await expect(page.getByTestId('theme-mode-page')).toHaveAttribute('data-brightness', 'light');
    // The exact list matters more than the final state: a page that painted dark first and then
    // corrected itself would give `['dark', 'light']`.
    expect(await brightnessSeen(page)).toEqual(['light']);
    await shot('theme-mode-light-after-reload');
  });

  test('only the exact stored texts choose light and system', async ({ page }) => {
    await recordBrightness(page);
    // The phone is set to light so that `system` can be told apart from the dark that unrecognised
    // texts lead to. With a dark phone both would look the same.
    await page.emulateMedia({ colorScheme: 'light' });
    await openHarness(page, 'ui_kit_theme_mode');
    const modePage = page.getByTestId('theme-mode-page');
    await expect(modePage).toBeVisible();
    // Matching is exact: a capital letter or a trailing space makes `light` unrecognised, and the
    // page comes up dark.
    for (const [text, brightness] of [
      ['Light', 'dark'],
      ['light ', 'dark'],
      ['', 'dark'],
      ['system', 'light'],
      ['light', 'light'],
    ] as const) {
      // `JSON.stringify` turns the text into a quoted literal for the script, keeping the trailing
      // space: `store("light ")`. The reload after it makes the page read the stored text at
      // startup.
      await harness(page, `store(${JSON.stringify(text)})`);
      await reloadHarness(page);
      await expect(modePage).toHaveAttribute('data-brightness', brightness);
      expect(await brightnessSeen(page)).toEqual([brightness]);
    }
  });

  test('the system mode follows the phone', async ({ page }) => {
    await page.emulateMedia({ colorScheme: 'dark' });
    await openHarness(page, 'ui_kit_theme_mode');
    await page.getByRole('button', { name: '跟随系统' }).tap();
    const modePage = page.getByTestId('theme-mode-page');
    await expect(modePage).toHaveAttribute('data-brightness', 'dark');
    // There is no reload between the two schemes, so the page has to react to the change while it
    // is running.
    await page.emulateMedia({ colorScheme: 'light' });
    await expect(modePage).toHaveAttribute('data-brightness', 'light');
  });

  test('the app itself starts in the stored mode', async ({ page }) => {
    await recordBrightness(page);
    // The value is written before the app's scripts run, wrapped in an object with its type in `t`
    // and its text in `v`. A bare `light` would not have that shape.
    await page.addInitScript(() => {
      localStorage.setItem('sorvel.vospen_theme_mode', JSON.stringify({ t: 'string', v: 'light' }));
    });
    await page.goto('/');
    // The list may still be empty just after navigation, hence the poll. A dark start could never
    // pass later, because its entry would stay in front of `light`.
    await expect.poll(() => brightnessSeen(page)).toEqual(['light']);
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(
      'rgb(245, 246, 248)',
    );
  });
});

test.describe('drama cover requests', () => {
  const covers = (demo: Demo) => demo.requests({ path: '/media/covers/*' });

  // Waits for the cover's frame, not for its outcome. The caller still has to await the
  // placeholder, the error view or the image before it reads the request log, or later requests
  // could be missed.
  async function openCover(page: Page, url: string, fallback: string): Promise<void> {
    await openHarness(page, 'ui_kit_covers', { url, fallback });
    await expect(page.getByTestId('cover')).toBeVisible();
  }

  test('an empty address asks for nothing, the fallback neither', async ({ page, demo }) => {
    await openCover(page, '', '/media/covers/cover_02.jpg');
    await expect(page.getByTestId('drama-cover-placeholder')).toBeVisible();
    // Nothing may be asked for: the only fixed wait here gives a stray request the time to show.
    await page.waitForTimeout(300);
    expect(await covers(demo)).toEqual([]);
  });

  test('a fallback equal to the failed address is not asked for again', async ({ page, demo }) => {
    await openCover(page, '/media/covers/missing.jpg', '/media/covers/missing.jpg');
    await expect(page.getByTestId('drama-cover-error')).toBeVisible();
    // The error view marks the end of the attempts, so the log is read after it. A repeated
    // attempt would show as the same path twice.
    expect((await covers(demo)).map((request) => request.path)).toEqual(['/media/covers/missing.jpg']);
  });

  test('both failing make exactly two requests before the error view', async ({ page, demo, shot }) => {
    // Makes an address fail with a server error, while the fallback fails on a path named as
    // missing. The fault is set before the view opens because the cover may be requested straight
    // away.
    await demo.fault({ path: '/media/covers/cover_07.jpg', status: 503 });
    await openCover(page, '/media/covers/cover_07.jpg', '/media/covers/missing.jpg');
    await expect(page.getByTestId('drama-cover-error')).toBeVisible();
    expect((await covers(demo)).map((request) => request.path)).toEqual([
      '/media/covers/cover_07.jpg',
      '/media/covers/missing.jpg',
    ]);
    await settled(page);
    await shot('cover-error');
  });

  test('a failed address falls back to the other image', async ({ page, demo }) => {
    await openCover(page, '/media/covers/missing.jpg', '/media/covers/cover_05.jpg');
    await expect(page.getByTestId('cover').locator('img.drama-cover__image')).toBeVisible();
    // The order is part of the check: the given address is tried first and the fallback follows
    // only after its failure.
    expect((await covers(demo)).map((request) => request.path)).toEqual([
      '/media/covers/missing.jpg',
      '/media/covers/cover_05.jpg',
    ]);
  });
});
