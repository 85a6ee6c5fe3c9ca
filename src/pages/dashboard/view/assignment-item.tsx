// One outlet card: pin, name, code and distance on the left; today's date and the visit state on the right.
import { IonIcon } from '@ionic/react';
import { location, locationOutline } from 'ionicons/icons';
import type { AssignmentModel } from '../../../model/assignment-model/assignment-model';
import type { DistanceEntry } from '../controller/dashboard-controller';
import { distanceColor, distanceText, type VisitState } from '../controller/assignment-item-format';

/**
 * The card keeps no state and reads no store: the list hands it values already worked out, and a
 * tap goes back through `onTap`.
 */
export interface AssignmentItemProps {
  assignment: AssignmentModel;
  /**
   * Undefined when the list's map has no entry for this outlet; it goes unchanged to both
   * `distanceColor` and `distanceText`.
   */
  distance: DistanceEntry | undefined;
  /**
   * Drawn in array order. Each state doubles as its React key, so a state must not occur twice in
   * one card.
   */
  states: VisitState[];
  today: string;
  onTap: () => void;
}

export function AssignmentItem({ assignment: a, distance, states, today, onTap }: AssignmentItemProps) {
  // Compared with null and undefined instead of tested for truth, so an id of 0 or '' still counts
  // as a contract.
  const contract = a.kontrakId !== null && a.kontrakId !== undefined;
  // Only a literal true gives the outline pin; null, undefined and false all give the filled one.
  const isNoo = a.isNoo === true;
  return (
    <button type="button" className="dash-item" data-location-id={a.locationId ?? ''} onClick={onTap}>
      <IonIcon className="dash-item-pin" icon={isNoo ? locationOutline : location} data-noo={isNoo} aria-hidden="true" />
      <span className="dash-item-main">
        <span className={'dash-item-name' + (contract ? ' dash-item-contract' : '')} data-contract={contract}>
          {a.locationName ?? ''}
        </span>
        <span className="dash-item-code">{a.outletCode ?? ''}</span>
        <span className="dash-item-distance" data-color={distanceColor(distance)}>
          {distanceText(distance)}
        </span>
      </span>
      <span className="dash-item-side">
        <span className="dash-item-date">{today}</span>
        {states.map((s) => (
          <span key={s} className="dash-item-state" data-state={s}>
            {s}
          </span>
        ))}
      </span>
    </button>
  );
}
