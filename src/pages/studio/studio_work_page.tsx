/*
 * Shows one work from the row it is given and picks its content by the work's status. Analytics
 * are drawn for the work's id in either case. A published work has no review panel and offers
 * sharing and opening in the footer; any other status shows the review text and a single button
 * that pushes the editor with the same row. The texts, the title fallback and the share payload
 * come from the page's state module, so this component only lays them out.
 */
import type { JsonMap } from '../../core/api';
import { Routes } from '../../core/routes';
import { showShareSheet } from '../../core/share_io';
import { useNavigator } from '../../toolkit/navigator_view';
import { AppButton } from '../../widgets/app_button';
import { AppFormFooter } from '../../widgets/app_form_footer';
import { AppIcon, AssetIcon } from '../../widgets/app_icons';
import { AppPage } from '../../widgets/app_page_bar';
import { shareScreenOf } from '../../widgets/share_channel_sheet';
import { useUiContext } from '../../widgets/ui_context';
import { _StudioPanel } from './creator_manage_parts';
import { _text } from './studio_json';
import { studioWorkEditorRoute } from './studio_pages';
import { workPageTexts, workPageTitle, workReviewText, workSharePayload } from './studio_work_page_state';
import { _WorkAnalytics } from './work_analytics';
import './studio_work_page.css';

const editIconAsset = 'assets/images/presentation/profile-edit.png';

/**
 * The creator's view of one work (its row of the works list): the seven-day figures, the review and listing
 * explanation while it is not published, and share and open for a published work, else the editor.
 */
export function StudioWorkPage({ work }: { work: JsonMap }) {
  const navigator = useNavigator();
  const ui = useUiContext();
  // The id as text, used for both the analytics and the route of the opened work.
  const id = _text(work, 'id');
  // An exact match: an offline work, a draft or a row without a status gets the editor button.
  const published = _text(work, 'status') === 'published';
  // Undefined hides the panel. Otherwise the row's audit reason wins, and a fixed text fills in
  // when it is empty: with status "offline" and no reason the panel shows the offline text, with
  // "draft" the draft text.
  const review = workReviewText(work);
  return (
    <AppPage title={workPageTitle(work)} data-testid="studio-work-page">
      <div className="studio-work__body">
        <_WorkAnalytics dramaId={id} />
        {review === undefined ? null : (
          <_StudioPanel data-testid="studio-work-review">
            <h2 className="studio-work__heading">{workPageTexts.reviewHeading}</h2>
            <p className="studio-work__reason">{review}</p>
          </_StudioPanel>
        )}
        <p className="studio-work__web-note">
          <AppIcon name="computer" size={16} />
          <span>{workPageTexts.webNote}</span>
        </p>
      </div>
      <AppFormFooter
        actions={
          published
            ? [
                <AppButton
                  key="share"
                  variant="outlined"
                  className="studio-work__share"
                  onPress={() => void showShareSheet(shareScreenOf(ui), workSharePayload(work))}
                >
                  {workPageTexts.share}
                </AppButton>,
                <AppButton key="open" onPress={() => void navigator.pushNamed(Routes.work(id))}>
                  {workPageTexts.open}
                </AppButton>,
              ]
            : [
                <AppButton key="edit" onPress={() => void navigator.push(studioWorkEditorRoute(work))}>
                  <AssetIcon asset={editIconAsset} size={16} className="studio-work__footer-icon" />
                  {workPageTexts.edit}
                </AppButton>,
              ]
        }
      />
    </AppPage>
  );
}
