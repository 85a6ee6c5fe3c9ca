import type { AppContext } from '../../../core/app-context';
import { TabPlaceholder } from '../../../widgets/page-placeholder';

/** Placeholder tab body; the tab's own work replaces it. */
export function DigilibScreen({ ctx }: { ctx: AppContext }) {
  void ctx;
  return <TabPlaceholder title="Library" />;
}
