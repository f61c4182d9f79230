import { BrowsingScaffold } from './home';
import { CustomGridView } from './item_grid_list';

/** The whole catalogue newest first, under the bar, with the side menu. */
export function NewestPage() {
  return (
    <BrowsingScaffold name="newest-page">
      <CustomGridView showNewest />
    </BrowsingScaffold>
  );
}
