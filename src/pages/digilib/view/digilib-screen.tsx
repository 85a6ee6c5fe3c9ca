// The Library tab: the search row with the view switch, then the stored documents as a one-column
// list or a two-column grid. Tapping a document opens it outside the app.
import { IonIcon } from '@ionic/react';
import { search } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import type { AppContext } from '../../../core/app-context';
import type { DigilibModel } from '../../../model/digilib-model/digilib-model';
import { asset } from '../../../widgets/asset';
import { EmptyDataWidget } from '../../../widgets/empty-data-widget';
import { DigilibController } from '../controller/digilib-controller';
import { FitText } from './fit-text';
import { _launchUrl } from './launch-url';
import { useWindowRatio } from './window-size';
import './digilib-screen.css';

/** Absent values read "null", as the list has always shown them. */
function shown(value: string | null | undefined): string {
  return String(value ?? null);
}

/** One document's card; `onTap` opens it. */
export function digilibList(document: DigilibModel, isListView: boolean, onTap: () => void) {
  const badge = (
    <span className="lib-badge" aria-hidden="true">
      <FitText text={shown(document.type)} size={11} minSize={8} lines={1} />
    </span>
  );
  if (isListView) {
    return (
      <button type="button" className="lib-tile lib-tile-row" onClick={onTap}>
        {badge}
        <span className="lib-tile-text">
          <span className="lib-tile-name">{shown(document.name)}</span>
          <span className="lib-tile-project">{shown(document.projectName)}</span>
        </span>
      </button>
    );
  }
  return (
    <button type="button" className="lib-tile lib-tile-cell" onClick={onTap}>
      {badge}
      <FitText className="lib-tile-name" text={shown(document.name)} size={16} minSize={12} lines={2} />
      <FitText className="lib-tile-project" text={shown(document.projectName)} size={12} minSize={10} lines={1} />
    </button>
  );
}

const SearchRow = observer(function SearchRow({ controller }: { controller: DigilibController }) {
  const field = controller.searchController;
  return (
    <div className="lib-top">
      <label className="lib-search">
        <input
          name="search-file"
          type="search"
          placeholder="Search File"
          autoComplete="off"
          value={field.text}
          onChange={(e) => {
            field.setText(e.currentTarget.value);
            const text = field.text;
            controller.ctx.tasks.run('library search', () => controller.onSearchFile(text));
          }}
        />
        <button
          type="button"
          className="lib-search-button"
          aria-label="Search"
          onClick={() => controller.ctx.tasks.run('onSearchFile', () => controller.onSearchFile(field.text))}
        >
          <IonIcon icon={search} aria-hidden="true" />
        </button>
      </label>
      <button
        type="button"
        className="lib-view-switch"
        aria-label={controller.isListView ? 'Grid view' : 'List view'}
        onClick={() => controller.onChangeView()}
      >
        <img src={asset(controller.isListView ? 'assets/icons/grid.png' : 'assets/icons/list.png')} alt="" width={20} height={20} />
      </button>
    </div>
  );
});

const Documents = observer(function Documents({ ctx, controller }: { ctx: AppContext; controller: DigilibController }) {
  const ratio = useWindowRatio();
  const { documents, isListView } = controller;
  if (documents.length === 0) return <EmptyDataWidget message="Library Not Found" />;
  // Each tile is as wide, relative to its height, as the window is to a tenth (list) or a third (grid) of its height.
  const tileRatio = ratio * (isListView ? 10 : 3);
  const open = (document: DigilibModel) => () => {
    // A document that cannot be opened shows nothing; the reason goes to the log.
    _launchUrl(ctx, document.path).catch((error: unknown) => console.warn(String(error)));
  };
  return (
    <div className={'lib-grid' + (isListView ? ' lib-grid-list' : '')} style={{ ['--lib-tile-ratio' as string]: String(tileRatio) }}>
      {documents.map((document, index) => (
        <div key={index} className="lib-grid-cell">
          {digilibList(document, isListView, open(document))}
        </div>
      ))}
    </div>
  );
});

export function DigilibScreen({ ctx }: { ctx: AppContext }) {
  // The download sync finds this same controller in the registry.
  const [controller] = useState(() => ctx.registry.put(DigilibController, () => new DigilibController(ctx)));
  return (
    // The tab's main landmark, as the other tabs' scrolling content is.
    <main className="lib-screen">
      <SearchRow controller={controller} />
      <div className="lib-scroll">
        <Documents ctx={ctx} controller={controller} />
      </div>
    </main>
  );
}
