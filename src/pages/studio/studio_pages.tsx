import type { JsonMap } from '../../core/api';
import { softRoute } from '../../core/app_nav';
import { PageRoute } from '../../toolkit/navigator';
import { lazyPage } from '../../widgets/lazy_page';

/**
 * The creator studio's pages for plot co-creation, each its own chunk of the build, loaded when first shown,
 * and the routes that open them. This module stays small, so its openers do not carry the pages' code.
 */
export const StudioTopicEditor = lazyPage(() =>
  import('./studio_topic_editor').then((m) => m.StudioTopicEditor),
);

export const StudioTopicPage = lazyPage(() => import('./studio_topic_page').then((m) => m.StudioTopicPage));

/** "选择作品"; closes with the tapped work's map (`id`, `title`), or nothing. */
export const StudioWorkPicker = lazyPage(() =>
  import('./studio_work_picker').then((m) => m.StudioWorkPicker),
);

export const StudioPublishPage = lazyPage(() =>
  import('./studio_publish_page').then((m) => m.StudioPublishPage),
);

/** The four kinds of the creator's manage list; each is also the path of its list under the manage API. */
export type CreatorManageKind = 'dramas' | 'moments' | 'plot-topics' | 'comments';

export const CreatorManagePage = lazyPage(() =>
  import('./creator_manage_page').then((m) => m.CreatorManagePage),
);

export const StudioWorkPage = lazyPage(() => import('./studio_work_page').then((m) => m.StudioWorkPage));

export const StudioWorkEditor = lazyPage(() =>
  import('./studio_work_editor').then((m) => m.StudioWorkEditor),
);

export const CreatorStudioPage = lazyPage(() =>
  import('./creator_studio_page').then((m) => m.CreatorStudioPage),
);

export const CreatorApplyPage = lazyPage(() =>
  import('./creator_apply_page').then((m) => m.CreatorApplyPage),
);

export const CreatorBindPage = lazyPage(() => import('./creator_bind_page').then((m) => m.CreatorBindPage));

/** The circles tab of a creator's user page. */
export const CreatorCirclesPage = lazyPage(() =>
  import('./creator_circles_page').then((m) => m.CreatorCirclesPage),
);

/** The same page by the name the studio's form pages use for it (the topic editor, the moment publisher). */
export const _StudioWorkPicker = StudioWorkPicker;

/**
 * The topic editor for a new topic (no map) or a stored draft (its row of the manage list); it closes with
 * nothing, and the opener reloads its list when it comes back.
 *
 *   await navigator.push(studioTopicEditorRoute(draftRow));
 */
export function studioTopicEditorRoute(topicMap?: JsonMap): PageRoute<void> {
  return new PageRoute<void>(() => <StudioTopicEditor topicMap={topicMap} />, {
    settings: { name: '/creator-studio/plot-topics/edit' },
  });
}

/** The page of one published topic; it closes with nothing, and the opener reloads its list. */
export function studioTopicRoute(topicId: string): PageRoute<void> {
  return new PageRoute<void>(() => <StudioTopicPage topicId={topicId} />, {
    settings: { name: '/creator-studio/plot-topics/manage' },
  });
}

/** The work picker; closes with the tapped work's map, or nothing after back. */
export function studioWorkPickerRoute(): PageRoute<JsonMap> {
  return new PageRoute<JsonMap>(() => <StudioWorkPicker />, {
    settings: { name: '/creator-studio/works/pick' },
  });
}

/**
 * "创作者资料" (`profileMode`), closing with true after a save, or "发布动态", closing with nothing; the opener
 * reloads what it shows when it comes back.
 */
export function studioPublishRoute(profileMode: boolean): PageRoute<boolean> {
  return new PageRoute<boolean>(() => <StudioPublishPage profileMode={profileMode} />, {
    settings: { name: profileMode ? '/creator-studio/profile' : '/creator-studio/moments/new' },
  });
}

/** The creator's page of one work (its row of the works list); it closes with nothing. */
export function studioWorkRoute(work: JsonMap): PageRoute<void> {
  return new PageRoute<void>(() => <StudioWorkPage work={work} />, {
    settings: { name: '/creator-studio/works/manage' },
  });
}

/** "编辑作品" for a work's row; closes with true after a save, with nothing after back. */
export function studioWorkEditorRoute(work: JsonMap): PageRoute<boolean> {
  return new PageRoute<boolean>(() => <StudioWorkEditor work={work} />, {
    settings: { name: '/creator-studio/works/edit' },
  });
}

/**
 * The creator's manage list of `kind` ("我的作品", "动态管理", "剧情共创管理", "评论管理"), first filtered by
 * `status` (a work's status, a moment's or topic's state, the comments' reply status) when one is given.
 */
export function creatorManageRoute(kind: CreatorManageKind, status?: string): PageRoute<void> {
  return new PageRoute<void>(() => <CreatorManagePage kind={kind} status={status} />, {
    settings: { name: `/creator-studio/manage/${kind}` },
  });
}

/** "创作者中心", the studio home, as the me page opens it. */
export function creatorStudioRoute(): PageRoute<unknown> {
  return softRoute(() => <CreatorStudioPage />, { name: '/creator-studio' });
}

/**
 * "成为创作者", sending `channel` and `inviter` with the application when they are not empty; it gives way
 * to the studio home once the application is approved.
 */
export function creatorApplyRoute(channel = '', inviter = ''): PageRoute<unknown> {
  return softRoute(() => <CreatorApplyPage channel={channel} inviter={inviter} />, {
    name: '/creator-apply',
  });
}

/** "绑定创作者账号"; closes with true after a binding, with nothing otherwise. */
export function creatorBindRoute(): PageRoute<boolean> {
  return softRoute<boolean>(() => <CreatorBindPage />, { name: '/creator-apply/bind' });
}
