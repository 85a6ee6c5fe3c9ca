// "/form-sales-order-quenzil": the sales-order table opened from the home menu; the outlet is
// picked by its code first.
import { IonContent } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import type { ScreenProps } from '../../../core/navigator';
import { ThreeBounce } from '../../../widgets/loading-widget';
import { PageHeader } from '../../../widgets/page-header';
import { SalesOrderTable } from '../controller/sales-order-table';
import { TableController } from '../controller/table-controller';
import { OutletCodePicker } from './outlet-code-picker';
import { PoPhotoBox } from './po-photo-box';
import { TabelWidget } from './table-widget';
import '../../../widgets/form-card.css';
import './custom-quenzil.css';

/**
 * The text is shown through the placeholder of a read-only input, so nothing can be typed here and
 * no value is read back at submit. Both hints come from onPickOutletCode and are empty strings
 * until an outlet is picked.
 */
function HintField({ label, hint }: { label: string; hint: string }) {
  // Ties the label to its input: "Nama Apotek" becomes "so-nama-apotek". Labels that differ only
  // in case or spacing would share an id, so keep them distinct on one screen.
  const id = `so-${label.toLowerCase().replace(/\s+/g, '-')}`;
  return (
    <div className="orv-field">
      <label className="so-label" htmlFor={id}>
        {label}
      </label>
      <input id={id} className="so-text" readOnly placeholder={hint} />
    </div>
  );
}

const SubmitArea = observer(function SubmitArea({ controller, disabled, onSubmit }: { controller: TableController; disabled: boolean; onSubmit: () => void }) {
  // The spinner takes the button's place, so no second tap can land while an order is being
  // stored. isSaving falls back to false when onShowDialog's dialog is closed, so the spinner
  // stays up behind the result message.
  if (controller.isSaving) {
    return (
      <div className="so-saving" role="progressbar" aria-label="Saving">
        <ThreeBounce size={40} />
      </div>
    );
  }
  return (
    <button type="button" className="orv-submit-button so-submit" disabled={disabled} onClick={onSubmit}>
      Submit
    </button>
  );
});

export const CustomFormQuenzil = observer(function CustomFormQuenzil({ ctx }: ScreenProps) {
  const controller = ctx.registry.find(TableController);
  // The initializer runs once per mounted screen, with the rows the controller holds at that
  // moment. Re-renders, such as the one after picking an outlet, keep the same table object, which
  // is also the one handed to submit.
  const [table] = useState(() => new SalesOrderTable(controller.tableRows));
  // The controller outlives the screen, so a photo or outlet left from an earlier form is cleared
  // after mounting.
  useEffect(() => controller.resetForm(), [controller]);
  // Submit is enabled once an outlet code is picked; a missing photo or an incomplete row is
  // reported by onSubmitQuenzil instead.
  return (
    <div className="orv-page so-page">
      <PageHeader title="Sales Order" onBack={() => controller.onBackQuenzil()} />
      <IonContent>
        <div className="so-body">
          <div className="so-panel">
            <OutletCodePicker controller={controller} />
            <HintField label="Nama Apotek" hint={controller.locationName} />
            <HintField label="Area" hint={controller.regionName} />
          </div>
          <div className="so-panel so-panel-table">
            <TabelWidget table={table} />
          </div>
          <div className="so-panel">
            <PoPhotoBox ctx={ctx} controller={controller} onTap={() => ctx.tasks.run('Take photo', () => controller.onTapPhotoQuenzil())} />
          </div>
          <SubmitArea
            controller={controller}
            disabled={controller.kodeApl === ''}
            onSubmit={() => ctx.tasks.run('Quenzil submit', () => controller.onSubmitQuenzil(table))}
          />
        </div>
      </IonContent>
    </div>
  );
});
