/*
 * Tests the state behind the private chat without rendering it: a page from the test kit runs over
 * a scripted repository, inbox, scroller and picker, and the tests read its view, calls and
 * toasts. The first load, pushes, catch-ups, older pages and send replies all end in one list
 * keyed by seq, whose newest seq drives the read marks. Replies queued with the Once mocks are
 * used up in order, so they must be queued in the order the page asks. Awaiting settle lets
 * pending promises finish, and frame runs what was put off until after layout, such as moving the
 * list.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ApiException } from '../../core/api_exception';
import { installPlatform } from '../../core/app_platform';
import { createFakePlatform } from '../../platform/index';
import { deferred } from '../../toolkit/deferred';
import { setErrorReportHook } from '../../toolkit/error_reporter';
import { chatImagePick, creatorOfConversation, mergeChatMessages } from './chat_page_state';
import { chatPage, conversation, conversationId, message, messages, settle, slice } from './chat_test_kit';

beforeEach(() => {
  installPlatform(createFakePlatform());
  setErrorReportHook(() => {});
  // Vitest runs a function returned from beforeEach as the cleanup after each test, so the silent
  // hook does not outlive it.
  return () => setErrorReportHook(null);
});

describe('mergeChatMessages', () => {
  it('keeps one message per seq, ascending, the incoming copy winning, none without an id, none removed', () => {
    // Held out of order on purpose, so the ascending result proves a sort. Seqs 2 and 6 clash with
    // nothing held; they are dropped for their empty id alone.
    const held = [message(3), message(1), message(5)];
    const merged = mergeChatMessages(held, [
      message(4),
      message(3, { text: '新的' }),
      message(2, { id: '' }),
      message(6, { id: '' }),
    ]);
    expect(merged.map((m) => [m.seq, m.text])).toEqual([
      [1, '第1条'],
      [3, '新的'],
      [4, '第4条'],
      [5, '第5条'],
    ]);
    // With nothing incoming the held array itself comes back, not an equal copy.
    expect(mergeChatMessages(held, [])).toBe(held);
  });

  // The creator is everything after the first colon, so "u:c:9" gives "c:9" with its own colon
  // kept; an id without a colon gives the empty string.
  it.each([
    ['u_1001:c02', 'c02'],
    ['u:c:9', 'c:9'],
    ['plain', ''],
  ])('the creator of %s is %j', (id, creator) => {
    expect(creatorOfConversation(id)).toBe(creator);
  });
});

describe('the first load', () => {
  it('by creator: the conversation, its newest page, one read mark of the newest seq, then the bottom', async () => {
    const chat = chatPage();
    // The kit starts the page unless told otherwise, so the load is already under way here.
    expect(chat.page.view.loading).toBe(true);
    await settle();
    expect(chat.repository.conversationWithCreator).toHaveBeenCalledWith('c02');
    // The first page is asked with the id alone: no cursor means the newest messages.
    expect(chat.repository.conversationMessages.mock.calls).toEqual([[conversationId]]);
    expect(chat.page.view).toMatchObject({
      loading: false,
      conversationId,
      title: '夜航影视',
      avatar: '/a/c02.jpg',
      hasMore: true,
    });
    expect(chat.seqs()).toEqual([5, 6, 7, 8, 9, 10, 11, 12, 13, 14]);
    // Name and avatar came with the conversation: no profile asked.
    expect(chat.repository.creatorProfile).not.toHaveBeenCalled();
    // Ten messages arrive but only one mark goes out, since marking 14 covers the older ones.
    expect(chat.reads()).toEqual([[conversationId, 14]]);
    // The jump to the bottom waits for a frame, because the list has its new height only after the
    // messages are laid out.
    chat.frame();
    expect(chat.scroller.offset).toBe(chat.scroller.maxExtent);
  });

  it('keeps a given title, and asks the profile only for what is missing', async () => {
    const chat = chatPage(
      { title: '老王' },
      {
        // The page asks for its conversation as soon as it starts, so this reply has to be
        // scripted before chatPage starts it.
        before: (repository) =>
          repository.conversationWithCreator.mockResolvedValueOnce(
            conversation({ creator: { name: '夜航' } }),
          ),
      },
    );
    await settle();
    // The given title beats the conversation's name; only the avatar is missing, and that alone is
    // enough to ask for the profile.
    expect(chat.page.view.title).toBe('老王');
    expect(chat.repository.creatorProfile).toHaveBeenCalledWith('c02');
    expect(chat.page.view.avatar).toBe('/a/profile.jpg');
  });

  it('shows "私信" until a name arrives, and keeps it when none does', async () => {
    // Held back so that both replies can be scripted and the title seen before any name has
    // arrived.
    const chat = chatPage({}, { start: false });
    const pending = deferred<ReturnType<typeof conversation> | undefined>();
    chat.repository.conversationWithCreator.mockReturnValueOnce(pending.promise);
    chat.repository.creatorProfile.mockRejectedValueOnce(new ApiException(500, 'internal', '失败'));
    chat.page.start();
    expect(chat.page.view.title).toBe('私信');
    pending.resolve(conversation({ creator: { name: '' } }));
    await settle();
    // A failed profile request is not a failed load: the placeholder title stays, and no error
    // text takes the place of the list.
    expect(chat.page.view).toMatchObject({ title: '私信', loading: false, errorText: '' });
  });

  it('opened by a conversation id holding ":" finds its creator after the load', async () => {
    const chat = chatPage({ conversationId, creatorId: '' });
    await settle();
    // A given conversation id needs no lookup by creator. The creator is read from the id instead,
    // and as no conversation object brought a name, the profile is asked for it.
    expect(chat.repository.conversationWithCreator).not.toHaveBeenCalled();
    expect(chat.page.view.creatorId).toBe('c02');
    expect(chat.repository.creatorProfile).toHaveBeenCalledWith('c02');
    expect(chat.page.view.title).toBe('夜航影视');
  });

  it('without a conversation (none yet, or a guest) shows an empty list and marks nothing', async () => {
    const chat = chatPage(
      { creatorId: 'c03' },
      { before: (repository) => repository.conversationWithCreator.mockResolvedValueOnce(undefined) },
    );
    await settle();
    expect(chat.repository.conversationMessages).not.toHaveBeenCalled();
    expect(chat.page.view).toMatchObject({
      loading: false,
      messages: [],
      hasMore: false,
      conversationId: '',
    });
    // Without a conversation there is nothing to catch up on, so a ready event sends no request
    // either.
    chat.inbox.ready.emit();
    await settle();
    expect(chat.repository.conversationMessages).not.toHaveBeenCalled();
    expect(chat.reads()).toEqual([]);
  });

  // A backend error shows its own message, while any other failure shows a fixed text and keeps
  // "boom" from the user.
  it.each([
    ['a backend error', new ApiException(404, 'not_found', '会话不存在'), '会话不存在'],
    ['any other failure', new TypeError('boom'), '加载失败'],
  ])('ends on %s with its text in place of the list', async (_case, error, text) => {
    const chat = chatPage();
    // Queuing this after chatPage has returned is still in time, because the messages are asked
    // only after the awaited conversation lookup has answered.
    chat.repository.conversationMessages.mockRejectedValueOnce(error);
    await settle();
    expect(chat.page.view).toMatchObject({ loading: false, errorText: text, messages: [] });
    expect(chat.reads()).toEqual([]);
  });
});

describe('read marks', () => {
  it('are sent once per new maximum: 57 on opening, nothing for an empty catch-up, 58 for a push', async () => {
    const chat = chatPage();
    chat.repository.conversationMessages.mockResolvedValueOnce(slice(messages(48, 57), true));
    // The mark for 57 fails, yet the list below holds 57 only once: a maximum that was tried is
    // not sent again by the empty catch-up.
    chat.repository.markConversationRead.mockRejectedValueOnce(new ApiException(0, 'network', '网络不可用'));
    await settle();
    chat.repository.conversationMessages.mockResolvedValueOnce(slice([]));
    chat.inbox.ready.emit();
    await settle();
    chat.inbox.messages.emit(message(58));
    // An older page raises no maximum.
    chat.repository.conversationMessages.mockResolvedValueOnce(slice(messages(38, 47), true));
    await chat.page._loadOlder();
    expect(chat.reads()).toEqual([
      [conversationId, 57],
      [conversationId, 58],
    ]);
  });
});

describe('pushed messages', () => {
  it('are listed at their seq for this conversation only, the list then at its bottom', async () => {
    const chat = chatPage();
    await settle();
    chat.frame();
    // Moves the list to its top, so that ending at the bottom can only be the work of the push.
    chat.scroller.offset = 0;
    // Another conversation's message and one without an id are both ignored, so the count stays at
    // the ten of the first load.
    chat.inbox.messages.emit(message(15, { conversation_id: 'u_1001:c01' }));
    chat.inbox.messages.emit(message(16, { id: '' }));
    expect(chat.seqs()).toHaveLength(10);
    chat.inbox.messages.emit(message(15));
    expect(chat.seqs().at(-1)).toBe(15);
    chat.frame();
    expect(chat.scroller.offset).toBe(chat.scroller.maxExtent);
    expect(chat.reads().at(-1)).toEqual([conversationId, 15]);
  });

  it('a message that comes as the send reply and as a push is listed once, the later copy kept', async () => {
    const chat = chatPage();
    await settle();
    chat.page.setComposer('你好', 2, 2);
    await chat.page._send();
    // The send reply is listed at seq 100, so this push with the same seq replaces that copy
    // instead of adding a second one.
    chat.inbox.messages.emit(message(100, { sender_side: 'user', text: '你好（推送）' }));
    expect(chat.page.view.messages.filter((m) => m.seq === 100).map((m) => m.text)).toEqual(['你好（推送）']);
  });

  it('stop when the page is gone', async () => {
    const chat = chatPage();
    await settle();
    chat.page.dispose();
    // The sum is zero only if both subscriptions ended; one left behind would keep feeding a
    // disposed page.
    expect(chat.inbox.messages.listeners + chat.inbox.ready.listeners).toBe(0);
  });
});

describe('the catch-up on every ready event', () => {
  it('asks after the newest seq while more come, then marks read once', async () => {
    const chat = chatPage();
    await settle();
    // The first slice says more is left and the second says none. Each round asks after the newest
    // seq held by then: 14 from the first load, then 24 from the first slice.
    chat.repository.conversationMessages
      .mockResolvedValueOnce(slice(messages(15, 24), true))
      .mockResolvedValueOnce(slice(messages(25, 26), false));
    chat.inbox.ready.emit();
    await settle();
    // The slice drops the first load's own request.
    expect(chat.repository.conversationMessages.mock.calls.slice(1)).toEqual([
      [conversationId, { afterSeq: 14 }],
      [conversationId, { afterSeq: 24 }],
    ]);
    expect(chat.seqs().at(-1)).toBe(26);
    // No mark for 24 in between: the catch-up marks once, after its last round.
    expect(chat.reads()).toEqual([
      [conversationId, 14],
      [conversationId, 26],
    ]);
  });

  it('stops after 20 rounds however much the server says is left', async () => {
    const chat = chatPage();
    await settle();
    // The counter is raised before each reply, so 20 rounds bring seqs 16 to 35. With the first
    // load that makes 21 requests, and the last mark is 35.
    let next = 15;
    chat.repository.conversationMessages.mockImplementation(async () => {
      next += 1;
      return slice([message(next)], true);
    });
    chat.inbox.ready.emit();
    await settle();
    await settle();
    expect(chat.repository.conversationMessages).toHaveBeenCalledTimes(21);
    expect(chat.reads().at(-1)).toEqual([conversationId, 35]);
  });

  it('asks for the newest page on an empty list', async () => {
    const chat = chatPage(
      { conversationId },
      { before: (repository) => repository.conversationMessages.mockResolvedValueOnce(slice([])) },
    );
    await settle();
    chat.inbox.ready.emit();
    await settle();
    // An empty list has no newest seq, so the cursor is 0, and the reply fills the list with the
    // usual ten messages.
    expect(chat.repository.conversationMessages.mock.calls[1]).toEqual([conversationId, { afterSeq: 0 }]);
    expect(chat.seqs()).toHaveLength(10);
  });

  it('is skipped while loading, and ends quietly on a failure without a read mark', async () => {
    const chat = chatPage({}, { start: false });
    const first = deferred<ReturnType<typeof slice>>();
    chat.repository.conversationMessages.mockReturnValueOnce(first.promise);
    chat.page.start();
    await settle();
    // The event comes while the first page is still open. It is dropped, not kept for later: the
    // request count is still one after the load ends.
    chat.inbox.ready.emit();
    first.resolve(slice(messages(5, 14)));
    await settle();
    expect(chat.repository.conversationMessages).toHaveBeenCalledTimes(1);
    chat.repository.conversationMessages.mockRejectedValueOnce(new ApiException(0, 'network', '网络不可用'));
    chat.inbox.ready.emit();
    await settle();
    // Only the first load's mark is there; the failed catch-up raised no maximum, and it shows no
    // toast.
    expect(chat.reads()).toEqual([[conversationId, 14]]);
    expect(chat.toasts).toEqual([]);
  });
});

describe('older pages', () => {
  it('ask before the oldest seq and keep the messages in view where they were', async () => {
    const chat = chatPage();
    await settle();
    chat.scroller.offset = 30;
    const reply = deferred<ReturnType<typeof slice>>();
    chat.repository.conversationMessages.mockReturnValueOnce(reply.promise);
    const loading = chat.page._loadOlder();
    expect(chat.page.view.loadingOlder).toBe(true);
    // However many times a drag asks meanwhile: one fetch.
    void chat.page._loadOlder();
    void chat.page._loadOlder();
    reply.resolve(slice(messages(1, 4), false));
    await loading;
    // The cursor is the oldest seq held, 5 of 5 to 14, and three calls made only this one request.
    expect(chat.repository.conversationMessages.mock.calls.slice(1)).toEqual([
      [conversationId, { beforeSeq: 5 }],
    ]);
    expect(chat.page.view).toMatchObject({ loadingOlder: false, hasMore: false });
    expect(chat.seqs()[0]).toBe(1);
    // The four older messages add 320 above the view, so the offset must move from 30 to 350 for
    // the same messages to stay in sight. It is corrected in the frame, once the new height can be
    // measured.
    chat.scroller.content += 320;
    chat.frame();
    expect(chat.scroller.offset).toBe(350);
    // hasMore is false by now, so the total stays at two requests: the first load and one older
    // page.
    await chat.page._loadOlder();
    expect(chat.repository.conversationMessages).toHaveBeenCalledTimes(2);
  });

  it('an empty page ends them even when the server says more; a failure keeps the list', async () => {
    const chat = chatPage();
    await settle();
    chat.repository.conversationMessages.mockRejectedValueOnce(new ApiException(500, 'internal', '失败'));
    await chat.page._loadOlder();
    expect(chat.toasts).toEqual([['消息加载失败，请重试', 'error']]);
    // hasMore survives the failure, so the next drag to the top can try the same page again.
    expect(chat.page.view).toMatchObject({ loadingOlder: false, hasMore: true });
    expect(chat.seqs()).toHaveLength(10);
    // An empty page leaves the oldest seq where it was. If the server's "more" were believed,
    // every further drag would repeat the same request.
    chat.repository.conversationMessages.mockResolvedValueOnce(slice([], true));
    await chat.page._loadOlder();
    expect(chat.page.view.hasMore).toBe(false);
  });
});

describe('sending', () => {
  it('sends the trimmed text with a "c-" id of microseconds, empties the composer, lists the message', async () => {
    const chat = chatPage();
    await settle();
    chat.page.setComposer('  你好  ', 6, 6);
    expect(chat.page.canSend).toBe(true);
    await chat.page._send();
    // The id is "c-" and the fake clock's time in microseconds, here 1,700,000,000 seconds; the
    // empty list stands for no pictures.
    expect(chat.repository.sendMessage).toHaveBeenCalledWith(
      conversationId,
      '你好',
      'c-1700000000000000',
      [],
    );
    expect(chat.page.view.composer.text).toBe('');
    expect(chat.seqs().at(-1)).toBe(100);
    expect(chat.reads().at(-1)).toEqual([conversationId, 100]);
  });

  it('repeats the id for an unchanged retry after a failure, and takes a new one for an edit', async () => {
    const chat = chatPage();
    await settle();
    // Two failures for two sends of the same text: the backend's own message is shown for the
    // first, the fixed text for the second.
    chat.repository.sendMessage.mockRejectedValueOnce(new ApiException(400, 'content_rejected', '内容违规'));
    chat.repository.sendMessage.mockRejectedValueOnce(new TypeError('boom'));
    chat.page.setComposer('你好', 2, 2);
    await chat.page._send();
    expect(chat.toasts.at(-1)).toEqual(['内容违规', 'error']);
    expect(chat.page.view).toMatchObject({ sending: false, composer: { text: '你好' } });
    await chat.page._send();
    expect(chat.toasts.at(-1)).toEqual(['发送失败', 'error']);
    chat.page.setComposer('你好呀', 3, 3);
    await chat.page._send();
    const ids = chat.repository.sendMessage.mock.calls.map((call) => call[2]);
    // The same id lets a repeat be recognised as the same message should the first one have
    // arrived after all; the edited text is a different message and needs its own.
    expect(ids[0]).toBe(ids[1]);
    expect(ids[2]).not.toBe(ids[1]);
    expect(ids[2]).toMatch(/^c-\d+$/);
  });

  it('keeps text typed while the message was on its way', async () => {
    const chat = chatPage();
    await settle();
    const reply = deferred<ReturnType<typeof message>>();
    chat.repository.sendMessage.mockReturnValueOnce(reply.promise);
    chat.page.setComposer('第一句', 3, 3);
    const sending = chat.page._send();
    await settle();
    expect(chat.page.view.sending).toBe(true);
    chat.page.setComposer('第一句，第二句', 7, 7);
    // The reply is for the first sentence only. The composer holds something else by now, so
    // emptying it here would lose the second one.
    reply.resolve(message(100, { sender_side: 'user', text: '第一句' }));
    await sending;
    expect(chat.page.view.composer.text).toBe('第一句，第二句');
  });

  it('uploads a picture once: a resend after a failed send carries its key without a second upload', async () => {
    const chat = chatPage();
    await settle();
    chat.picker.pickNext(2048, 'cat.PNG');
    await chat.page._pickImage();
    expect(chat.page.canSend).toBe(true);
    chat.repository.sendMessage.mockRejectedValueOnce(new ApiException(500, 'internal', '服务器开小差了'));
    await chat.page._send();
    // The upload worked and only the send failed, so the key stays with the waiting picture, and
    // the resend uses it in place of the bytes.
    expect(chat.page.view.pendingImage?.uploadedKey).toBe('chat-key-1');
    await chat.page._send();
    expect(chat.repository.chatUploadImage).toHaveBeenCalledTimes(1);
    const [id, creator, bytes, name] = chat.repository.chatUploadImage.mock.calls[0]!;
    expect([id, creator, bytes.byteLength]).toEqual([conversationId, 'c02', 2048]);
    // The name is made for the upload; from the picked file comes only the extension, in lower
    // case.
    expect(name).toMatch(/^chat-\d+\.png$/);
    // The slice leaves out the conversation id. The second entry expects the id of the first call,
    // so a picture's resend repeats its id just as a text's does.
    expect(chat.repository.sendMessage.mock.calls.map((call) => call.slice(1))).toEqual([
      ['', expect.stringMatching(/^c-/), ['chat-key-1']],
      ['', chat.repository.sendMessage.mock.calls[0]![2], ['chat-key-1']],
    ]);
    expect(chat.page.view.pendingImage).toBeUndefined();
  });

  it('to a creator without a conversation opens it, and the page then belongs to it', async () => {
    const chat = chatPage(
      { creatorId: 'c03' },
      { before: (repository) => repository.conversationWithCreator.mockResolvedValueOnce(undefined) },
    );
    await settle();
    chat.page.setComposer('你好', 2, 2);
    await chat.page._send();
    expect(chat.repository.sendToCreator).toHaveBeenCalledWith(
      'c03',
      '你好',
      expect.stringMatching(/^c-/),
      [],
    );
    // The reply to the first message brings the conversation. From here on the page takes pushes
    // for this id, and the next send goes to the conversation instead of the creator.
    expect(chat.page.view.conversationId).toBe('u_1001:c03');
    expect(chat.reads()).toEqual([['u_1001:c03', 1]]);
    chat.inbox.messages.emit(message(2, { conversation_id: 'u_1001:c03' }));
    expect(chat.seqs()).toEqual([1, 2]);
    chat.page.setComposer('在吗', 2, 2);
    await chat.page._send();
    expect(chat.repository.sendMessage).toHaveBeenCalledWith('u_1001:c03', '在吗', expect.anything(), []);
  });

  it('sends nothing for spaces alone, without any id to send to, or twice at once', async () => {
    // With neither a creator nor a conversation id there is no target, so even the valid "hi"
    // below goes nowhere.
    const chat = chatPage({ creatorId: '' });
    await settle();
    chat.page.setComposer('   ', 3, 3);
    expect(chat.page.canSend).toBe(false);
    await chat.page._send();
    chat.page.setComposer('hi', 2, 2);
    await chat.page._send();
    expect(chat.repository.sendToCreator).not.toHaveBeenCalled();

    const other = chatPage();
    await settle();
    const reply = deferred<ReturnType<typeof message>>();
    other.repository.sendMessage.mockReturnValueOnce(reply.promise);
    other.page.setComposer('hi', 2, 2);
    const first = other.page._send();
    // Lets the first send get as far as its held request, so that the second finds one under way
    // and returns.
    await settle();
    await other.page._send();
    reply.resolve(message(100, { sender_side: 'user' }));
    await first;
    expect(other.repository.sendMessage).toHaveBeenCalledTimes(1);
  });
});

describe('the account at a send', () => {
  it('a guest signing in resets the page for the account, reloads it, then sends', async () => {
    const chat = chatPage(
      {},
      {
        bound: false,
        // The guest's lookup finds no conversation; the reply is used up once, so the lookup after
        // signing in gets the usual one.
        before: (repository) => repository.conversationWithCreator.mockResolvedValueOnce(undefined),
      },
    );
    await settle();
    expect(chat.page.view.conversationId).toBe('');
    chat.deps.ensureBound.mockImplementationOnce(async () => {
      chat.setBound(true);
      return true;
    });
    chat.page.setComposer('你好', 2, 2);
    await chat.page._send();
    // One lookup as a guest and one for the account. The reload has to end before the send, or the
    // text would go to the creator as a first message instead of into the existing conversation.
    expect(chat.repository.conversationWithCreator).toHaveBeenCalledTimes(2);
    expect(chat.repository.sendMessage).toHaveBeenCalledWith(conversationId, '你好', expect.anything(), []);
    expect(chat.page.view).toMatchObject({ conversationId, title: '夜航影视' });
    expect(chat.seqs().at(-1)).toBe(100);
  });

  it('a guest who does not sign in sends nothing and keeps the text', async () => {
    const chat = chatPage({}, { bound: false });
    await settle();
    chat.page.setComposer('你好', 2, 2);
    await chat.page._send();
    expect(chat.repository.sendMessage).not.toHaveBeenCalled();
    // Declining must cost nothing: the text is still there for another try.
    expect(chat.page.view.composer.text).toBe('你好');
  });

  it('a load of the old account that answers after the reset changes nothing', async () => {
    const chat = chatPage({ conversationId }, { bound: false, start: false });
    const stale = deferred<ReturnType<typeof slice>>();
    // This reply goes to the guest's load and is held open, while the one queued after the start
    // goes to the reload for the account.
    chat.repository.conversationMessages.mockReturnValueOnce(stale.promise);
    chat.page.start();
    chat.deps.ensureBound.mockResolvedValueOnce(true);
    chat.repository.conversationMessages.mockResolvedValueOnce(slice(messages(1, 3)));
    chat.page.setComposer('hi', 2, 2);
    // The send first finds a guest, which leads to the sign-in and the reset; every later question
    // finds the account bound.
    chat.deps.hasBoundAccount.mockResolvedValueOnce(false).mockResolvedValue(true);
    await chat.page._send();
    stale.resolve(slice(messages(40, 49)));
    await settle();
    // Seqs 1 to 3 are from the account's reload and 100 is the sent message; nothing from 40 to 49
    // got in, though that reply came last.
    expect(chat.seqs()).toEqual([1, 2, 3, 100]);
  });
});

describe('picking a picture', () => {
  it('asks the gallery at quality 90 within 2048 × 2048 and names it for the send', async () => {
    const chat = chatPage();
    await settle();
    // Exactly 10 MiB, 10485760 bytes, is the largest picture accepted; one byte more is refused in
    // the next test.
    chat.picker.pickNext(10 * 1024 * 1024, 'IMG.HEIC');
    await chat.page._pickImage();
    expect(chat.deps.pickImage).toHaveBeenCalledWith(chatImagePick);
    expect(chatImagePick).toEqual({ source: 'gallery', maxWidth: 2048, maxHeight: 2048, quality: 90 });
    expect(chat.deps.unfocusComposer).toHaveBeenCalled();
    expect(chat.page.view.pendingImage?.bytes.byteLength).toBe(10485760);
    // Sixteen digits are the time in microseconds. The picked HEIC file is named .jpg, so its own
    // extension is not always kept.
    expect(chat.page.view.pendingImage?.fileName).toMatch(/^chat-\d{16}\.jpg$/);
    expect(chat.page.view.pickingImage).toBe(false);
  });

  it.each([
    [
      'one byte over 10 MiB',
      (picker: ReturnType<typeof chatPage>['picker']) => picker.pickNext(10485761),
      '图片不能超过10MB',
    ],
    [
      'a picker failure',
      (picker: ReturnType<typeof chatPage>['picker']) =>
        picker.faults.set('pickImage', { error: new Error('denied') }, 1),
      '无法选择图片，请检查相册权限后重试',
    ],
  ])('refuses %s and keeps the picture waiting', async (_case, script, text) => {
    const chat = chatPage();
    await settle();
    chat.picker.pickNext(10);
    await chat.page._pickImage();
    // Kept for an identity check: a refused pick must leave this very picture waiting, not clear
    // or rebuild it.
    const waiting = chat.page.view.pendingImage;
    script(chat.picker);
    await chat.page._pickImage();
    expect(chat.toasts).toEqual([[text, 'error']]);
    expect(chat.page.view.pendingImage).toBe(waiting);
    expect(chat.page.view.pickingImage).toBe(false);
  });

  it('changes nothing on a cancel; a new picture or its removal gives the next send a new id', async () => {
    const chat = chatPage();
    await settle();
    chat.picker.cancelNext();
    await chat.page._pickImage();
    expect(chat.page.view.pendingImage).toBeUndefined();
    expect(chat.toasts).toEqual([]);

    // Every send in this test fails, so the text and picture stay in place and only the test's own
    // steps change what is sent next.
    chat.repository.sendMessage.mockRejectedValue(new ApiException(500, 'internal', '失败'));
    chat.page.setComposer('看图', 2, 2);
    await chat.page._pickImage();
    await chat.page._send();
    await chat.page._pickImage();
    await chat.page._send();
    chat.page.removePendingImage();
    await chat.page._send();
    const ids = chat.repository.sendMessage.mock.calls.map((call) => call[2]);
    // The text is the same in all three sends, so the three ids come from the first picture, the
    // second picture and no picture at all.
    expect(new Set(ids).size).toBe(3);
  });
});

describe('the menu', () => {
  it('offers the creator entries by the state read, and runs the choice', async () => {
    const chat = chatPage();
    await settle();
    chat.deps.loadBlocked.mockResolvedValueOnce(true);
    chat.deps.pickMenu.mockResolvedValueOnce('block');
    await chat.page.openMenu();
    expect(chat.deps.pickMenu).toHaveBeenCalledWith({ creator: true, blocked: true });
    // The state read before the menu opened is passed on, so the toggle acts on what the user saw
    // offered.
    expect(chat.deps.toggleBlock).toHaveBeenCalledWith('c02', true);

    chat.deps.pickMenu.mockResolvedValueOnce('profile');
    await chat.page.openMenu();
    // The profile opens with the name and avatar the chat already shows.
    expect(chat.opened).toEqual([['c02', '夜航影视', '/a/c02.jpg']]);
  });

  it('without a creator offers only the report, which needs a conversation', async () => {
    const chat = chatPage({ creatorId: '' });
    await settle();
    chat.deps.pickMenu.mockResolvedValueOnce('report');
    await chat.page.openMenu();
    expect(chat.deps.loadBlocked).toHaveBeenCalledWith('');
    expect(chat.deps.pickMenu).toHaveBeenCalledWith({ creator: false, blocked: false });
    // The missing conversation is noticed before a reason is asked, so the user does not pick one
    // for nothing.
    expect(chat.toasts).toEqual([['还没有会话，先发一条消息再举报', 'info']]);
    expect(chat.deps.pickReportReason).not.toHaveBeenCalled();
  });

  it('reports the conversation with the reason picked', async () => {
    const chat = chatPage();
    await settle();
    await chat.page._reportChat();
    expect(chat.repository.reportContent).toHaveBeenCalledWith('conversation', conversationId, 'spam');
    chat.repository.reportContent.mockRejectedValueOnce(new ApiException(429, 'rate_limited', '举报太频繁'));
    await chat.page._reportChat();
    // No reason picked means a cancel: three attempts give two requests and two toasts.
    chat.deps.pickReportReason.mockResolvedValueOnce(undefined);
    await chat.page._reportChat();
    expect(chat.repository.reportContent).toHaveBeenCalledTimes(2);
    expect(chat.toasts).toEqual([
      ['已收到举报', 'success'],
      ['举报太频繁', 'error'],
    ]);
  });

  it('opens one menu at a time', async () => {
    const chat = chatPage();
    await settle();
    const read = deferred<boolean>();
    // Holds the first call at its block lookup, before any menu shows, so the guard must already
    // be up at that point.
    chat.deps.loadBlocked.mockReturnValueOnce(read.promise);
    const first = chat.page.openMenu();
    void chat.page.openMenu();
    read.resolve(false);
    await first;
    expect(chat.deps.loadBlocked).toHaveBeenCalledTimes(1);
  });
});

describe('the composer', () => {
  it('inserts an emoji at the caret or over the selection, the caret after it; at the end without one', () => {
    // The composer works on its own state, so these tests need no loaded conversation.
    const chat = chatPage({}, { start: false });
    chat.page._insertEmoji('😀');
    expect(chat.page.view.composer.text).toBe('😀');
    // The caret counts UTF-16 units. This emoji takes two, so inserting it at 2 leaves the caret
    // at 4; the next one, also two units long, replaces the selection from 0 to 2 and leaves it at
    // 2.
    chat.page.setComposer('你好世界', 2, 2);
    chat.page._insertEmoji('❤️');
    expect(chat.page.view.composer).toMatchObject({ text: '你好❤️世界', caret: { offset: 4 } });
    chat.page.setSelection(0, 2);
    chat.page._insertEmoji('👍');
    expect(chat.page.view.composer).toMatchObject({ text: '👍❤️世界', caret: { offset: 2 } });
  });

  it('inserts nothing into 500 characters', () => {
    const chat = chatPage({}, { start: false });
    // 499 emoji are 998 UTF-16 units, hence the caret. The limit counts characters, so one more
    // still fits and makes 500; counted in units, the text would already be far over it.
    chat.page.setComposer('😀'.repeat(499), 998, 998);
    chat.page._insertEmoji('👍');
    expect(chat.page.view.composer.text).toBe(`${'😀'.repeat(499)}👍`);
    chat.page._insertEmoji('👍');
    expect(chat.page.view.composer.text).toBe(`${'😀'.repeat(499)}👍`);
  });

  it('the emoji button lowers the keyboard and toggles the panel; a tap outside closes both', () => {
    const chat = chatPage({}, { start: false });
    chat.page.toggleEmojiPanel();
    expect(chat.page.view.emojiShown).toBe(true);
    chat.page._dismissComposer();
    expect(chat.page.view.emojiShown).toBe(false);
    // Once for opening the panel, which takes the keyboard's place, and once for the tap outside.
    expect(chat.deps.unfocusComposer).toHaveBeenCalledTimes(2);
    chat.page.toggleEmojiPanel();
    chat.page.hideEmojiPanel();
    expect(chat.page.view.emojiShown).toBe(false);
  });
});
