// The sales-order table of an outlet visit (forms 359 and 845), for that outlet and assignment.
import { IonContent } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import type { ScreenProps } from '../../../core/navigator';
import { ThreeBounce } from '../../../widgets/loading-widget';
import { PageHeader } from '../../../widgets/page-header';
import type { CustomFormTableArgs } from '../controller/sales-order-table';
import { SalesOrderTable } from '../controller/sales-order-table';
import { TableController } from '../controller/table-controller';
import { PoPhotoBox } from './po-photo-box';
import { TabelWidget } from './table-widget';
import '../../../widgets/form-card.css';
import './custom-quenzil.css';

/**
 * Opened by openFormPJPTable, which waits for this page's result. A stored order closes it with
 * true, while the header arrow passes no value, so the opener then answers false.
 */
export const CustomFormTable = observer(function CustomFormTable({ ctx, args }: ScreenProps) {
  const controller = ctx.registry.find(TableController);
  // The cast is not checked at run time: a caller must pass rows, locationId, assignmentId and
  // title.
  const given = args as CustomFormTableArgs;
  // The rows captured by the opener come first. If they were empty because the load had not
  // finished, the rows the controller has received since then are used.
  const [table] = useState(() => new SalesOrderTable(given.rows.length > 0 ? given.rows : controller.tableRows));
  useEffect(() => {
    controller.resetForm();
    // Returns at once when the controller already has rows, so mounting again neither reads the
    // box twice nor replaces them.
    ctx.tasks.run(
      'Sales-order rows load',
      controller.loadDataTable().catch((error: unknown) => console.warn('The sales-order rows cannot be read:', error)),
    );
  }, [controller, ctx]);
  // The photo box goes straight to the camera, without the source dialog of the home-menu screen.
  // Submit hands over the visit's arguments: an assignmentId of null still counts as a visit, so
  // the order map gets an "assignment_id" entry of null, but no submitted count is raised.
  return (
    <div className="orv-page so-page">
      <PageHeader title={given.title} onBack={() => ctx.navigator.back()} />
      <IonContent>
        <div className="so-body">
          <div className="so-panel so-panel-table">
            <TabelWidget table={table} />
          </div>
          <div className="so-panel">
            <PoPhotoBox ctx={ctx} controller={controller} onTap={() => ctx.tasks.run('Take photo', () => controller.takePicture('camera'))} />
          </div>
          {controller.isSaving ? (
            <div className="so-saving" role="progressbar" aria-label="Saving">
              <ThreeBounce size={40} />
            </div>
          ) : (
            <button
              type="button"
              className="orv-submit-button so-submit"
              onClick={() => ctx.tasks.run('Sales order submit', () => controller.onSubmitTable(table, given))}
            >
              Submit
            </button>
          )}
        </div>
      </IonContent>
    </div>
  );
});
