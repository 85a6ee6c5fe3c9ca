// "Kode APL": a drop-down of the outlet codes with a search box above the list.
import { IonIcon } from '@ionic/react';
import { chevronDown, searchOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import type { TableController } from '../controller/table-controller';

/**
 * Whether the menu is open and what is searched stay local; the picked code lives in the
 * controller, where the name and area fields and the submit button read it.
 */
export const OutletCodePicker = observer(function OutletCodePicker({ controller }: { controller: TableController }) {
  const [open, setOpen] = useState(false);
  const [query, setQuery] = useState('');
  const root = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // The document listener exists only while the menu is open.
    if (!open) return;
    // A tap anywhere else closes the menu.
    const close = (event: PointerEvent) => {
      // The toggle button lies inside the root, so pressing it is left to its own click handler.
      // Closing here as well would let the following click open the menu again.
      if (root.current && !root.current.contains(event.target as Node)) setOpen(false);
    };
    document.addEventListener('pointerdown', close);
    // Runs when the menu closes or the screen unmounts; it must get the same function that was
    // added, or the listener would stay.
    return () => document.removeEventListener('pointerdown', close);
  }, [open]);
  const needle = query.trim().toLowerCase();
  // A match anywhere in the code counts, ignoring case: " p1 " finds "AP12". An empty needle is
  // contained in every string, so a blank search lists all codes.
  const codes = controller.outletCodes.filter((code) => code.toLowerCase().includes(needle));
  // Only the code is passed on, so entries with the same code all resolve to the first such
  // outlet. The list keys add the index because codes can repeat.
  const pick = (code: string) => {
    controller.onPickOutletCode(code);
    setOpen(false);
    // Without this the next opening would still be filtered by the old search. Closing by a tap
    // elsewhere does keep the query.
    setQuery('');
  };
  return (
    <div className="orv-field so-picker" ref={root}>
      <label className="so-label" id="so-kode-apl-label" htmlFor="so-kode-apl">
        Kode APL
      </label>
      <button
        id="so-kode-apl"
        type="button"
        name="kode_apl"
        className={`so-select${controller.kodeApl === '' ? ' is-empty' : ''}`}
        aria-haspopup="listbox"
        aria-expanded={open}
        onClick={() => setOpen(!open)}
      >
        <span>{controller.kodeApl === '' ? 'Pilih Kode APL' : controller.kodeApl}</span>
        <IonIcon icon={chevronDown} aria-hidden="true" />
      </button>
      {open && (
        <div className="so-menu">
          <div className="so-search">
            <IonIcon icon={searchOutline} aria-hidden="true" />
            <input type="search" autoFocus placeholder="Search" aria-label="Search Kode APL" value={query} onChange={(e) => setQuery(e.target.value)} />
          </div>
          <ul role="listbox" aria-labelledby="so-kode-apl-label">
            {codes.map((code, i) => (
              <li key={`${code}-${i}`} role="option" aria-selected={code === controller.kodeApl} onClick={() => pick(code)}>
                {code}
              </li>
            ))}
            {codes.length === 0 && <li className="so-menu-empty">No data</li>}
          </ul>
        </div>
      )}
    </div>
  );
});
