import { useEffect, useLayoutEffect, useState } from 'react';
import { Api } from '../../../src/core/api';
import { installPlatform } from '../../../src/core/app_platform';
import type { Episode } from '../../../src/core/models';
import { PrivacyConsent } from '../../../src/core/privacy_consent';
import { Repository } from '../../../src/core/repository';
import { buildAppTheme } from '../../../src/core/theme';
import { createWebPlatform } from '../../../src/platform/index';
import { AppThemeScope, applyDocumentTheme } from '../../../src/widgets/app_theme';
import { SmallPageBody, useSmallPageState } from '../../../src/widgets/small_page_body';
import { SmallPageState } from '../../../src/widgets/small_page_state';
import { readyAfter } from '../ready';
import './paging.css';

/**
 * Small-page paging over a real long list of the demo server: the 60 episodes of drama d01, ten a page,
 * through the Repository: `/__harness/?view=paging`. `window.harness` restarts the list (`reset`), takes
 * entries out locally (`remove`) and reads the paging fields (`fields`).
 */

export interface PagingHarness {
  reset(): void;
  /** Shows the list without the entries of these episode numbers, as a screen does after deleting them. */
  remove(seqs: number[], recountPages: boolean): void;
  fields(): { seqs: number[]; page: number; hasMore: boolean; loading: boolean; failed: boolean };
}

const dramaId = 'd01';

let repository: Repository | undefined;
let session: Promise<void> | undefined;

/** The platform, consent and a guest session first, so every page request is one request. */
function prepare(): Repository {
  if (!repository) {
    installPlatform(createWebPlatform());
    const api = new Api();
    repository = new Repository(api);
    session = PrivacyConsent.grant().then(() => api.ensureGuestSession());
  }
  return repository;
}

export default function Paging() {
  const [paging, { items, page, hasMore }] = useSmallPageState(() => {
    const repo = prepare();
    return new SmallPageState<Episode>({
      loadSmallPage: async (number) => (await repo.episodes(dramaId, number, 10)).items,
      smallPageKey: (episode) => episode.id,
    });
  });
  const [failedFirst, setFailedFirst] = useState(false);
  const theme = buildAppTheme();
  useLayoutEffect(() => applyDocumentTheme(document.documentElement, theme), [theme]);

  useEffect(() => {
    const reset = () => {
      setFailedFirst(false);
      paging.resetPages().catch(() => setFailedFirst(true));
    };
    const harness: PagingHarness = {
      reset,
      remove(seqs, recountPages) {
        const doomed = new Set(seqs);
        paging.replacePageItems(
          paging.items.filter((episode) => !doomed.has(episode.seq)),
          recountPages,
        );
      },
      fields: () => ({
        seqs: paging.items.map((episode) => episode.seq),
        page: paging.page,
        hasMore: paging.hasMore,
        loading: paging.loading,
        failed: paging.error !== undefined,
      }),
    };
    // The page is ready once the guest session exists and the hooks are out.
    void readyAfter(
      session!.then(() => {
        Object.assign(window, { harness });
        reset();
      }),
    );
  }, [paging]);

  return (
    <AppThemeScope theme={theme} className="paging-page">
      <header className="paging-page__bar">
        第 {page} 页 · {items.length} 集{hasMore ? '' : ' · 已全部加载'}
      </header>
      {failedFirst ? <p className="paging-page__error">首页加载失败</p> : null}
      <SmallPageBody state={paging} className="paging-page__body">
        <div className="paging-page__list" data-testid="paging-list">
          {items.map((episode) => (
            <div key={episode.id} className="paging-page__row" data-seq={episode.seq}>
              <span className="paging-page__seq">第 {episode.seq} 集</span>
              <span className="paging-page__title">{episode.title}</span>
            </div>
          ))}
        </div>
      </SmallPageBody>
    </AppThemeScope>
  );
}
