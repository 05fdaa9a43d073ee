import { PlaceholderPage } from '../placeholder_page';
import type { CreatorManageKind } from './studio_pages';

/** The creator's list of one kind of their content, filtered by `status` when one is given. */
export function CreatorManagePage({ kind, status }: { kind: CreatorManageKind; status?: string }) {
  return (
    <PlaceholderPage
      title="创作者管理列表"
      values={[
        ['kind', kind],
        ['status', status],
      ]}
    />
  );
}
