import type { Page } from '@playwright/test';
import { expect, settled, test } from './fixtures';
import {
  API,
  lastSeq,
  messagesPane,
  openApp,
  pinnedRow,
  socialPage,
  storeNotice,
  tile,
  toInner,
  toSocial,
} from './social_kit';
import { apiCalls } from './user_kit';

// The social journey in the whole app, as a new user tries it: from the shell's social tab to a moment, its
// like and a comment, the creator's page, a follow and a chat with the creator's answer, the conversation in
// "消息", a question to "平台客服" answered at the next pull, a like arriving on "互动消息", and a block that hides
// the moment.

const momentPage = (page: Page) => page.getByTestId('moments-page').last();
const userPage = (page: Page) => page.getByTestId('user-page').last();
const chat = (page: Page) => page.getByTestId('chat-page');
const toast = (page: Page, text: string) => page.getByTestId('app-feedback-card').filter({ hasText: text });

async function back(leaving: ReturnType<Page['getByTestId']>): Promise<void> {
  await leaving.getByRole('button', { name: '返回' }).first().tap();
  await expect(leaving).toHaveCount(0);
}

test('from the social tab to a moment, its creator, a chat and a block, signing in on the way', async ({
  page,
  demo,
  shot,
}) => {
  // The whole walk, a dozen screens, takes longer than one screen's test.
  test.setTimeout(90_000);
  // The support page pulls every 8 s: the clock runs on its own and is moved on at that step.
  await page.clock.install();
  await openApp(page, demo, 'guest');

  // "圈子" opens on its circles pane; "发现" shows the moments.
  await toSocial(page);
  await expect(socialPage(page)).toHaveAttribute('data-tab', '0');
  await expect(page.getByTestId('circle-square-scroll')).toBeVisible();
  await shot('social-circles');
  await toInner(page, '发现');
  await expect(tile(page, 'm02')).toBeVisible();
  await settled(page);
  await shot('social-discover');

  // A guest's like asks to sign in first, then counts.
  await tile(page, 'm02').tap();
  await expect(momentPage(page).getByTestId('moment-detail')).toBeVisible();
  const likes = Number(await momentPage(page).getByTestId('moment-like-count').textContent());
  let from = await lastSeq(demo);
  await momentPage(page).getByTestId('moment-like').tap();
  const login = page.getByTestId('login-page');
  await expect(login).toBeVisible();
  await shot('login');
  await page.getByLabel('账号', { exact: true }).pressSequentially('xiaoman');
  await page.getByLabel('密码', { exact: true }).fill('xiaoman-demo');
  await page.getByLabel('密码', { exact: true }).press('Enter');
  await expect(login).toHaveCount(0);
  await expect(momentPage(page).getByTestId('moment-like-count')).toHaveText(String(likes + 1));
  expect(await apiCalls(demo, from)).toEqual(
    expect.arrayContaining(['POST /auth/login', 'POST /moments/m02/like']),
  );

  // A comment with a picture and a mention is listed once sent.
  from = await lastSeq(demo);
  const composer = momentPage(page).getByTestId('moment-comment-composer');
  await composer.getByTestId('moment-comment-button').tap();
  const field = composer.getByTestId('moment-composer-field');
  await expect(field).toBeFocused();
  await field.pressSequentially('推理太精彩了@夜');
  await composer.getByTestId('mention-strip').getByRole('option', { name: '夜航影视' }).tap();
  const chooser = page.waitForEvent('filechooser');
  await composer.getByRole('button', { name: '添加评论图片' }).tap();
  await (await chooser).setFiles({
    name: 'clue.png',
    mimeType: 'image/png',
    buffer: Buffer.from(
      await page.evaluate(async () => {
        const canvas = new OffscreenCanvas(120, 80);
        const context = canvas.getContext('2d')!;
        context.fillStyle = '#cc3366';
        context.fillRect(0, 0, 120, 80);
        const blob = await canvas.convertToBlob({ type: 'image/png' });
        return [...new Uint8Array(await blob.arrayBuffer())];
      }),
    ),
  });
  await expect(composer.getByTestId('moment-composer-thumb')).toHaveCount(1);
  await composer.getByTestId('moment-composer-send').tap();
  const mine = momentPage(page).getByTestId('moment-comment').filter({ hasText: '推理太精彩了' });
  await expect(mine).toBeVisible();
  await expect(mine.getByTestId('comment-image')).toBeVisible();
  const post = (await demo.requests({ path: `${API}/moments/m02/comments`, since: from })).find(
    (r) => r.method === 'POST',
  );
  expect(post?.body).toMatchObject({ content: '推理太精彩了@夜航影视', mentions: ['c02'] });
  expect((post?.body as { images?: string[] } | undefined)?.images).toHaveLength(1);
  await settled(page);
  await shot('moment');

  // The author's avatar opens the creator's page: "+ 关注", then "私信".
  await momentPage(page).getByRole('button', { name: '夜航影视的主页' }).first().tap();
  await expect(userPage(page)).toHaveAttribute('data-kind', 'creator');
  from = await lastSeq(demo);
  const follow = userPage(page).getByTestId('profile-follow-button');
  await follow.tap();
  await expect(follow).toHaveText('已关注');
  expect(await apiCalls(demo, from)).toEqual(['POST /creators/c02/follow']);
  await settled(page);
  await shot('creator');
  await userPage(page).getByTestId('profile-chat-button').tap();
  await expect(chat(page)).toBeVisible();
  from = await lastSeq(demo);
  await chat(page).getByTestId('chat-field').fill('新剧什么时候上？');
  await chat(page).getByTestId('chat-send').tap();
  await expect(chat(page).getByTestId('chat-bubble').filter({ hasText: '新剧什么时候上？' })).toBeVisible();
  expect(await apiCalls(demo, from)).toContain('POST /conversations/u_1001%3Ac02/messages');
  const answer = await fetch(new URL('/__demo/conversations/u_1001%3Ac02/reply', demo.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ text: '下周一，敬请期待' }),
  });
  expect(answer.ok).toBe(true);
  await expect(chat(page).getByTestId('chat-bubble').filter({ hasText: '下周一，敬请期待' })).toBeVisible();
  await settled(page);
  await shot('chat');

  // Back on "消息" the conversation leads the list, read.
  await back(chat(page));
  await back(userPage(page));
  await back(momentPage(page));
  await toInner(page, '消息');
  const first = messagesPane(page).locator('[data-testid^="conversation-"]').first();
  await expect(first).toHaveAttribute('data-testid', 'conversation-u_1001:c02');
  await expect(first).toContainText('下周一，敬请期待');
  await expect(first.getByTestId('unread-pill')).toHaveCount(0);
  await settled(page);
  await shot('messages');

  // "平台客服": a question sent, and the staff's answer shown at the next 8 s pull.
  await pinnedRow(page, '平台客服').tap();
  const support = page.getByTestId('platform-messages-page');
  await expect(support.getByTestId('platform-bubble').first()).toBeVisible();
  from = await lastSeq(demo);
  await support.getByTestId('platform-composer').fill('会员续费没有到账');
  await support.getByTestId('platform-send').tap();
  await expect(support.getByTestId('platform-bubble').last()).toContainText('会员续费没有到账');
  const asked = (await demo.requests({ path: `${API}/creator-support/messages`, since: from })).find(
    (r) => r.method === 'POST',
  );
  expect(asked?.body).toMatchObject({ content: '会员续费没有到账' });
  const staff = await fetch(new URL('/__demo/support/u_1001/messages', demo.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ content: '已为您补发，请查收' }),
  });
  expect(staff.ok).toBe(true);
  await page.clock.runFor(8000);
  await expect(support.getByTestId('platform-bubble').last()).toContainText('已为您补发，请查收');
  // The pull asks for what came after the question the page holds.
  expect(
    (await demo.requests({ path: `${API}/creator-support/messages`, since: from }))
      .filter((r) => r.method === 'GET')
      .map((r) => r.query.after_seq),
  ).toContain('23');
  await settled(page);
  await shot('support');
  await back(support);

  // "互动消息": the likes and replies, and a notice that comes meanwhile on top.
  await pinnedRow(page, '互动消息').tap();
  const interactions = page.getByTestId('interactions-page');
  const rows = interactions.getByTestId('interaction-row');
  await expect(rows).toHaveCount(3);
  await storeNotice(demo, {
    user_id: 'u_1001',
    id: 'journey-like',
    category: 'interaction',
    kind: 'like',
    actors: ['u_1002'],
  });
  await expect(rows).toHaveCount(4);
  await expect(rows.first()).toHaveAttribute('data-notice-id', 'journey-like');
  await expect(rows.first().locator('.interaction-row__action')).toHaveText('赞了你的评论');
  await settled(page);
  await shot('interactions');
  await back(interactions);

  // Blocking the creator from its page hides its moment.
  await toInner(page, '发现');
  await tile(page, 'm02').tap();
  await expect(momentPage(page).getByTestId('moment-detail')).toBeVisible();
  await momentPage(page).getByRole('button', { name: '夜航影视的主页' }).first().tap();
  await expect(userPage(page)).toHaveAttribute('data-kind', 'creator');
  from = await lastSeq(demo);
  await userPage(page).getByTestId('profile-more').tap();
  await page.getByRole('dialog').last().getByRole('button', { name: '加入黑名单' }).tap();
  await page.getByRole('alertdialog').getByRole('button', { name: '确认' }).tap();
  await expect(toast(page, '已加入黑名单')).toBeVisible();
  expect(await apiCalls(demo, from)).toContain('PATCH /me/settings');
  await back(userPage(page));
  await expect(momentPage(page).getByText('该动态暂不可见')).toBeVisible();
  await settled(page);
  await shot('moment-hidden');
});
