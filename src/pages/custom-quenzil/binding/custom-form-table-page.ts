// The sales-order table of an outlet visit: a screen the table controller opens directly, outside
// the route table. Its code loads on first use. Whoever makes the table controller hands it this
// definition, so the controller never imports the screen that imports it.
import { lazy } from 'react';
import type { RouteDefinition } from '../../../core/navigator';

export type { CustomFormTableArgs } from '../controller/sales-order-table';

export const CUSTOM_FORM_TABLE_PAGE: RouteDefinition = {
  name: 'CustomFormTable',
  screen: lazy(() => import('../view/custom-form-table').then((m) => ({ default: m.CustomFormTable }))),
  // The table controller that opens the screen is registered already; the screen finds it.
  binding: () => ({ dependencies: () => undefined }),
};
