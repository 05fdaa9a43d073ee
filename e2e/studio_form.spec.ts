/*
 * Drives three parts of the studio's interface in a browser: a text field with a counter, a text
 * dialog that sends, and a picker of works or episodes. Each test signs in through openStudio,
 * opens its part with a `call` into the page's harness, then acts on it by mouse, keyboard or
 * DevTools input. Results are read from the DOM, from the harness's records (`sent` and
 * `outcomes`) and from the demo's request log. `outcomes` grows in the order things close, so an
 * index into it depends on what the test has closed before.
 */
import type { Page } from '@playwright/test';
import { expect, settled, test } from './fixtures';
import { call, lastSeq, MANAGE, openStudio, sentTo, textDialog } from './studio_kit';

/**
 * The match is exact because 简介 is also the end of 作品简介: a loose match would find both fields and
 * the locator would fail as ambiguous.
 */
const field = (page: Page, label: string) => page.getByRole('textbox', { name: label, exact: true });
/**
 * Goes from the input to its direct parent, so the counter has to stay inside that same element; a
 * new wrapper around the input alone would break this lookup.
 */
const counterOf = (page: Page, label: string) =>
  field(page, label).locator('xpath=..').getByTestId('studio-form-counter');
/**
 * Counts characters as a reader sees them. A plain `length` counts UTF-16 units, which gives 8 for
 * the family emoji used below (three pairs and two joiners).
 */
const graphemes = (text: string) =>
  [...new Intl.Segmenter('zh', { granularity: 'grapheme' }).segment(text)].length;

test.describe('studio form field', () => {
  test('counts characters, keeps to its limit and leaves a composition whole', async ({
    page,
    demo,
    shot,
  }) => {
    await openStudio(page, demo);
    await call(page, 'openFieldSample');
    await expect(page.getByTestId('studio-field-sample')).toBeVisible();
    const name = field(page, '作品名称');

    // Empty, then one emoji counting as one.
    await expect(counterOf(page, '作品名称')).toHaveText('0/100');
    await name.focus();
    // insertText delivers the text in one input event without key events, as a paste or an emoji
    // keyboard does, so the joined emoji arrives whole.
    await page.keyboard.insertText('👩‍👩‍👧');
    await expect(counterOf(page, '作品名称')).toHaveText('1/100');

    // Room for 10: a paste of 50 keeps its first 10; at the limit a keystroke changes nothing.
    await name.fill('一'.repeat(90));
    // The caret goes behind the 90 characters so that the paste is appended to them.
    await name.press('End');
    // Ten digits, 26 small letters and 14 capitals. The first ten, 0123456789, fill the field from
    // 90 to 100.
    const paste = '0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMN';
    await page.keyboard.insertText(paste);
    await expect(name).toHaveValue(`${'一'.repeat(90)}${paste.slice(0, 10)}`);
    await expect(counterOf(page, '作品名称')).toHaveText('100/100');
    await page.keyboard.type('z');
    // The same key at the front: a field that merely cut its value to 100 would take the z here
    // and lose the 9 at the end.
    await name.press('Home');
    await page.keyboard.type('z');
    await expect(name).toHaveValue(`${'一'.repeat(90)}${paste.slice(0, 10)}`);

    // Chinese through an input method at the limit: the syllables show whole until committed, which the full
    // field then refuses.
    const cdp = await page.context().newCDPSession(page);
    await name.press('End');
    // Nine characters, with the caret after the last. The field now holds 109, so the limit must
    // wait until the composition ends.
    await cdp.send('Input.imeSetComposition', { text: "zhong'wen", selectionStart: 9, selectionEnd: 9 });
    await expect(name).toHaveValue(`${'一'.repeat(90)}${paste.slice(0, 10)}zhong'wen`);
    // Commits the composition: 中文 takes the place of the syllables, and with 100 characters
    // already there neither of the two fits.
    await cdp.send('Input.insertText', { text: '中文' });
    await expect(name).toHaveValue(`${'一'.repeat(90)}${paste.slice(0, 10)}`);
    // With room for one, the committed word keeps what fits.
    await name.fill('一'.repeat(99));
    await name.press('End');
    await cdp.send('Input.imeSetComposition', { text: "zhong'wen", selectionStart: 9, selectionEnd: 9 });
    await expect(name).toHaveValue(`${'一'.repeat(99)}zhong'wen`);
    await cdp.send('Input.insertText', { text: '中文' });
    // 99 and 1 make 100, so 中 stays and 文 is dropped.
    await expect(name).toHaveValue(`${'一'.repeat(99)}中`);
    await cdp.detach();

    // A stored synopsis past its limit shows whole; the first keystroke cuts it.
    const synopsis = field(page, '作品简介');
    await expect(counterOf(page, '作品简介')).toHaveText('2100/2000');
    expect(graphemes(await synopsis.inputValue())).toBe(2100);
    await synopsis.focus();
    // Control+End reaches the end of the whole text, where End alone stops at the end of a line.
    await synopsis.press('Control+End');
    await page.keyboard.type('尾');
    await expect(counterOf(page, '作品简介')).toHaveText('2000/2000');
    // The cut takes the tail: of 2101 characters the typed 尾 and the last 100 stored ones go.
    expect(await synopsis.inputValue()).toBe('简'.repeat(2000));

    // Disabled: grey text, no focus, the count still shown.
    const bio = field(page, '简介');
    await expect(bio).toBeDisabled();
    await expect(counterOf(page, '简介')).toHaveText('6/200');
    // Computed styles give colours in rgb form, so the comparison doesn't depend on how the
    // stylesheet writes the grey.
    expect(await bio.evaluate((element) => getComputedStyle(element).color)).toBe('rgb(138, 138, 142)');
    // Forced, because an ordinary click would wait for the disabled input to become enabled until
    // it timed out.
    await bio.click({ force: true });
    await expect(bio).not.toBeFocused();
    // A tap on the counter reaches the input beneath it.
    await counterOf(page, '作品名称').click({ force: true });
    await expect(name).toBeFocused();
    await settled(page);
    await shot('fields');
  });
});

test.describe('studio text dialog', () => {
  test('sends trimmed non-blank text and holds while it is sent', async ({ page, demo, shot }) => {
    await openStudio(page, demo);
    await call(page, 'openTextDialog', '以作者身份回复', '接，然后电话那头是她自己的声音。');
    const dialog = textDialog(page);
    await expect(dialog).toBeVisible();
    const input = dialog.getByRole('textbox');
    // Locators are resolved at each use. While the text is being sent the button is named 提交中, so
    // this one matches again only when the name returns to 确认.
    const confirm = dialog.getByRole('button', { name: '确认' });
    const cancel = dialog.getByRole('button', { name: '取消' });
    await expect(input).toBeFocused();

    await input.fill('  \n \n  ');
    await expect(confirm).toBeDisabled();
    // Blanks in front and a newline behind, so that trimming shows in what is sent while the input
    // keeps the raw text.
    await input.fill('  先听完这通电话。\n');
    await expect(confirm).toBeEnabled();
    await confirm.click();
    // The send stays open until settleSubmit is called, which gives the test time to look at the
    // locked state.
    await expect.poll(() => call(page, 'sent')).toEqual(['先听完这通电话。']);

    // While it is sent: "提交中", the input locked, and neither cancel, back nor a tap outside close it.
    await expect(dialog.getByRole('button', { name: '提交中' })).toBeDisabled();
    await expect(cancel).toBeDisabled();
    await expect(input).toBeDisabled();
    // The result is true although the dialog stays open, so true doesn't mean that something
    // closed.
    expect(await call(page, 'back')).toBe(true);
    await page.mouse.click(195, 60);
    // toBeVisible passes at first sight. Letting the page settle first catches a dialog that would
    // close a moment after the tap.
    await settled(page);
    await expect(dialog).toBeVisible();
    expect(await call(page, 'outcomes')).toEqual([]);

    // A refusal keeps the dialog and the text, with the message under the input.
    await call(page, 'settleSubmit', '回复内容过长');
    await expect(dialog.getByRole('alert')).toHaveText('回复内容过长');
    await expect(input).toHaveValue('  先听完这通电话。\n');
    await expect(confirm).toBeEnabled();
    await shot('dialog-error');
    // Idle again, a tap outside still leaves it open; the next send goes through and closes it.
    await page.mouse.click(195, 60);
    await expect(dialog).toBeVisible();
    await confirm.click();
    await call(page, 'settleSubmit');
    await expect(dialog).toHaveCount(0);
    // A successful send closes the dialog with null, and the refusal before it added no outcome.
    await expect.poll(() => call(page, 'outcomes')).toEqual([null]);
    expect(await call(page, 'sent')).toEqual(['先听完这通电话。', '先听完这通电话。']);
  });

  test('draws the creator reply larger and higher than the author reply', async ({ page, demo }) => {
    await openStudio(page, demo);
    // Opens the dialog, measures it and cancels it again. The two calls differ in the title alone,
    // so a difference in size or place comes from the title.
    const measure = async (title: string) => {
      await call(page, 'openTextDialog', title, '这集的结尾太好哭了');
      const dialog = textDialog(page);
      await expect(dialog).toBeVisible();
      // A box read while the dialog still moves would give a wrong centre.
      await settled(page);
      const titleSize = await dialog
        .getByTestId('studio-text-dialog-title')
        .evaluate((element) => Number.parseFloat(getComputedStyle(element).fontSize));
      const detailSize = await dialog
        .getByTestId('studio-text-dialog-detail')
        .evaluate((element) => Number.parseFloat(getComputedStyle(element).fontSize));
      const box = (await dialog.boundingBox())!;
      await dialog.getByRole('button', { name: '取消' }).click();
      // The old dialog has to be gone before the next call, or the next measure could find this
      // one.
      await expect(textDialog(page)).toHaveCount(0);
      return { titleSize, detailSize, centre: box.y + box.height / 2 };
    };
    const creator = await measure('以创作者身份回复');
    const author = await measure('以作者身份回复');
    expect(creator.titleSize).toBeGreaterThan(author.titleSize);
    expect(creator.detailSize).toBeGreaterThan(author.detailSize);
    // A third of the way from the centre to the top, against near the centre.
    expect(author.centre).toBeCloseTo(844 / 2, -1.5);
    // The -1.5 digits above allow 10^1.5 / 2, about 15.8 pixels, either side of 422. With the
    // author at 422 the creator's centre has to lie above 372.
    expect(creator.centre).toBeLessThan(author.centre - 50);
  });
});

test.describe('studio scope picker', () => {
  const rows = (page: Page) => page.getByTestId('studio-scope-row');

  test('marks the chosen work when opened again and pops the all row with an empty id', async ({
    page,
    demo,
  }) => {
    await openStudio(page, demo);
    await call(page, 'openScopePicker', false, '');
    // Waits for a row first, since a count of zero check marks would also pass on a list that
    // hasn't loaded.
    await expect(rows(page).first()).toBeVisible();
    await expect(page.getByTestId('studio-scope-check')).toHaveCount(0);
    await rows(page).filter({ hasText: '长安小厨娘' }).click();
    await expect(page.getByTestId('studio-scope-picker')).toHaveCount(0);
    const [chosen] = (await call(page, 'outcomes')) as { id: string; title: string }[];
    expect(chosen).toMatchObject({ id: 'd04', title: '长安小厨娘' });

    // Hands the popped id back as the selected one, the way a caller reopens the picker on its
    // current choice.
    await call(page, 'openScopePicker', false, chosen!.id);
    const marked = rows(page).filter({ has: page.getByTestId('studio-scope-check') });
    await expect(marked).toHaveCount(1);
    await expect(marked).toHaveText('长安小厨娘');
    await page.getByRole('button', { name: '全部作品' }).click();
    // Polled because the outcome may arrive after the click returns; index 1 is the second pop,
    // after the work chosen earlier.
    await expect
      .poll(async () => ((await call(page, 'outcomes')) as unknown[])[1])
      .toMatchObject({
        id: '',
        title: '全部作品',
      });
  });

  test('pages through the episodes of a work as the list scrolls and pops the one tapped', async ({
    page,
    demo,
    shot,
  }) => {
    await openStudio(page, demo);
    const since = await lastSeq(demo);
    // The arguments ask for episodes, with d04e002 as the chosen one, of the work d04.
    await call(page, 'openScopePicker', true, 'd04e002', 'd04');
    await expect(rows(page)).toHaveCount(10);
    await expect(rows(page).filter({ has: page.getByTestId('studio-scope-check') })).toHaveText(
      '第 2 集 · 第2集',
    );
    // The 22 episodes released so far: pages of 10, 10 and 2, the short one ending the paging.
    for (const count of [20, 22]) {
      // `last()` is resolved anew in each round, so the count has to be reached before the next
      // scroll, or the old last row would be scrolled to again.
      await rows(page).last().scrollIntoViewIfNeeded();
      await expect(rows(page)).toHaveCount(count);
    }
    const pages = (await sentTo(demo, 'GET', `${MANAGE}/dramas/d04/episodes`, since)).map(
      (request) => request.query.page,
    );
    // Strings, as they come from the URL. A page asked for twice would show up here as an
    // additional entry.
    expect(pages).toEqual(['1', '2', '3']);
    await settled(page);
    await shot('episodes');
    // The index starts at 0, so this is the third episode, loaded with the first page and scrolled
    // out of sight since.
    await rows(page).nth(2).scrollIntoViewIfNeeded();
    await rows(page).nth(2).click();
    await expect
      .poll(async () => ((await call(page, 'outcomes')) as unknown[])[0])
      .toMatchObject({
        id: 'd04e003',
        seq: 3,
        title: '第 3 集',
      });
  });
});
