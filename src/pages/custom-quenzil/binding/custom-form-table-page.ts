// The sales-order table of an outlet visit: a screen the table controller opens directly, outside
// the route table. Its code loads on first use.
import { lazy } from 'react';
import type { RouteDefinition } from '../../../core/navigator';
import type { TableRowSeed } from '../controller/sales-order-table';

export interface CustomFormTableArgs {
  rows: readonly TableRowSeed[];
  locationId: number | null;
  assignmentId: number | null;
  title: string;
}

export const CUSTOM_FORM_TABLE_PAGE: RouteDefinition = {
  name: 'CustomFormTable',
  screen: lazy(() => import('../view/custom-form-table').then((m) => ({ default: m.CustomFormTable }))),
  // The table controller that opens the screen is registered already; the screen finds it.
  binding: () => ({ dependencies: () => undefined }),
};
