/*
 * Renders a card of label and value rows, asking the controller for each text during render, so
 * the observer wrapper can redraw it when observable data behind those texts changes.
 */
import { observer } from 'mobx-react-lite';
import type { ProfileController, ProfileKey } from '../controller/profile-controller';

/**
 * Array order is display order; the key also serves as React key, so it must be unique.
 */
const ROWS: ReadonlyArray<[string, ProfileKey]> = [
  ['Email', 'email'],
  ['Company', 'company'],
  ['Project', 'project'],
  ['User Type', 'role'],
  ['Superior', 'superior'],
];

/** The information card: five bold labels, each with its value below. */
export const ProfileInfoScreen = observer(function ProfileInfoScreen({ controller }: { controller: ProfileController }) {
  return (
    <div className="prof-card prof-info" data-testid="profile-info">
      {ROWS.map(([label, key]) => (
        <div key={key} className="prof-info-row" data-field={key}>
          <div className="prof-info-label">{label}</div>
          <div className="prof-info-value">{controller.text(key)}</div>
        </div>
      ))}
    </div>
  );
});
