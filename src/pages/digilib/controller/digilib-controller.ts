// The Library tab's state, process-wide: the stored documents shown, the search text and the view
// choice. While it lives, the library download's announcements empty `documents` and reload it.
import { action, makeObservable, observable, observableShallow, runInAction } from 'mobx';
import type { AppContext } from '../../../core/app-context';
import type { Lifecycle } from '../../../core/registry';
import { DigilibModel } from '../../../model/digilib-model/digilib-model';
import { BOX } from '../../../model/box-names';

/** The search field's text; the screen writes it, the search icon reads it. */
export class SearchText {
  text = '';

  constructor() {
    makeObservable(this, { text: observable, setText: action });
  }

  setText(text: string): void {
    this.text = text;
  }
}

/** True when the record's name holds `text`, case-insensitively; an empty text matches every record. */
export function nameMatches(document: DigilibModel, text: string): boolean {
  if (text === '') return true;
  const name = document.name;
  if (typeof name !== 'string') return false;
  return name.toLowerCase().includes(text.toLowerCase());
}

function isRecord(value: DigilibModel | null | undefined): value is DigilibModel {
  return value !== null && value !== undefined;
}

export class DigilibController implements Lifecycle {
  /** One column (true) or two (false). Not stored: every start opens on the grid. */
  isListView = false;
  /** The documents shown; the library download empties it before replacing the box. */
  documents: DigilibModel[] = [];
  readonly searchController = new SearchText();

  /** Bumped by every load and search: typing and the download overlap, only the newest writes. */
  private generation = 0;
  private readonly unsubscribe: (() => void)[] = [];

  constructor(
    readonly ctx: AppContext,
    private readonly log: (message: string) => void = (m) => console.warn(m),
  ) {
    makeObservable(this, {
      isListView: observable,
      documents: observableShallow,
      onChangeView: action,
    });
  }

  onInit(): void {
    const { events, tasks } = this.ctx;
    tasks.run('library load', () => this.onLoadDigilib());
    this.unsubscribe.push(
      events.subscribe('library-cleared', () => runInAction(() => (this.documents = []))),
      events.subscribe('library-replaced', () => tasks.run('library reload', () => this.onLoadDigilib())),
    );
  }

  onClose(): void {
    for (const stop of this.unsubscribe.splice(0)) stop();
  }

  /** Every stored document in box order. Never rejects; on failure the list keeps what it shows. */
  async onLoadDigilib(): Promise<void> {
    await this.show('', 'loaded');
  }

  /** The stored documents whose name holds `text`, case-insensitively, in box order. */
  async onSearchFile(text: string): Promise<void> {
    await this.show(text, 'searched');
  }

  onChangeView(): void {
    this.isListView = !this.isListView;
  }

  private async show(text: string, what: string): Promise<void> {
    const generation = ++this.generation;
    try {
      const box = await this.ctx.boxes.openBox<DigilibModel>(BOX.digilib);
      if (generation !== this.generation) return;
      const found = box.values.filter(isRecord).filter((d) => nameMatches(d, text));
      runInAction(() => (this.documents = found));
    } catch (error) {
      this.log(`The library cannot be ${what}: ${String(error)}`);
    }
  }
}
