/*
 * Walks the user through a CSV import, with one signal holding the current step. choose() parses
 * the file and stores a guessed target per header; map() edits that array, and start() passes it
 * with the file to the import service, first to check the rows and then to write them. The
 * select's choices, the preview and the progress are computed from signals, so they follow these
 * changes by themselves. start() needs a parsed file and a column mapped to the name, or it
 * returns without changing step.
 */
import { ChangeDetectionStrategy, Component, Input, computed, inject, signal } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonListHeader,
  IonNote,
  IonProgressBar,
  IonSelect,
  IonSelectOption,
  IonTitle,
  IonToolbar,
  ModalController,
} from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { close, documentText } from 'ionicons/icons';

import type { Home, ReadRecord } from '../../../core/models';
import { PlatformInfo } from '../../../platform/platform-info';
import { type ColumnTarget, FIELD_HEADER_KEYS, ITEM_FIELDS, sameTarget } from './columns';
import { type ImportProgress, type ImportResult, ImportService, type ParsedFile } from './importer';

const PREVIEW_ROWS = 5;
const IGNORED = '';

interface Choice {
  value: string;
  /** A catalog key, or the name of a list or shopping list as it stands. */
  key?: string;
  text?: string;
  target: ColumnTarget | null;
}

/**
 * 'done' is reached after a failure too; `failed` and `result` tell the two endings apart.
 */
type Step = 'choose' | 'map' | 'running' | 'done';

/**
 * Import from a CSV file: choose the file, check the columns it recognised and map the others, see the first rows,
 * then watch the import run and read which rows were left out and why.
 */
@Component({
  selector: 'app-import',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, IonList, IonListHeader, IonItem, IonLabel, IonNote,
    IonSelect, IonSelectOption, IonProgressBar, TranslatePipe,
  ],
  templateUrl: './import-modal.html',
  styleUrl: './import-modal.scss',
})
export class ImportModal {
  // Plain inputs: the modal controller sets them as properties.
  @Input() homeId = '';
  @Input() set home(home: ReadRecord<Home> | Home) {
    this.#home.set(home);
  }
  /**
   * Starts empty so that the choices can be computed before the input is set; they then hold just
   * the ignore entry and the item fields.
   */
  readonly #home = signal<Pick<Home, 'lists' | 'carts'>>({});

  readonly #modals = inject(ModalController);
  readonly #importer = inject(ImportService);
  readonly #platform = inject(PlatformInfo);

  readonly step = signal<Step>('choose');
  readonly fileName = signal('');
  readonly file = signal<ParsedFile | null>(null);
  readonly targets = signal<Array<ColumnTarget | null>>([]);
  /**
   * A snapshot of what was recognised when the file was read; later changes by map() leave it
   * alone. Derived columns count as recognised.
   */
  readonly recognised = signal<boolean[]>([]);
  readonly progress = signal<ImportProgress>({ stage: 'reading', fraction: 0 });
  readonly result = signal<ImportResult | null>(null);
  readonly failed = signal(false);
  readonly unreadable = signal(false);
  readonly offline = signal(false);

  /**
   * The prefix in each value keeps a list and a shopping list apart even under the same id.
   * Derived fields are not offered, since an import writes nothing for them.
   */
  readonly choices = computed<Choice[]>(() => {
    const home = this.#home();
    return [
      { value: IGNORED, key: 'IMPORT.IGNORE', target: null },
      ...ITEM_FIELDS.map((field) => ({ value: `field:${field}`, key: FIELD_HEADER_KEYS[field], target: { kind: 'field', field } as ColumnTarget })),
      ...Object.entries(home.lists ?? {}).map(([id, list]) => ({ value: `list:${id}`, text: list.name, target: { kind: 'list', id } as ColumnTarget })),
      ...Object.entries(home.carts ?? {}).map(([id, cart]) => ({ value: `cart:${id}`, text: cart.name, target: { kind: 'cart', id } as ColumnTarget })),
    ];
  });
  readonly preview = computed(() => this.file()?.records.slice(0, PREVIEW_ROWS) ?? []);
  readonly hasName = computed(() => this.targets().some((target) => target?.kind === 'field' && target.field === 'name'));

  constructor() {
    addIcons({ close, documentText });
  }

  close(): void {
    void this.#modals.dismiss(this.result() ?? undefined);
  }

  async choose(event: Event): Promise<void> {
    const input = event.target as HTMLInputElement;
    const chosen = input.files?.[0];
    // Cleared so that picking the same file again still fires a change event; the File taken above
    // stays usable.
    input.value = '';
    if (!chosen) return;
    this.unreadable.set(false);
    try {
      const file = await this.#importer.parse(chosen);
      // Lands in the catch below, so a file without a header is shown as unreadable. Parsing and
      // recognising both come before the first signal of the new file is set, so a failure keeps
      // the earlier state.
      if (file.headers.length === 0) throw new Error('The file has no header line');
      const targets = this.#importer.recognise(file, this.#home());
      this.fileName.set(chosen.name);
      this.file.set(file);
      this.targets.set(targets);
      this.recognised.set(targets.map((target) => target !== null));
      this.step.set('map');
    } catch (error) {
      console.error('File not read', error);
      this.unreadable.set(true);
    }
  }

  /** The value of the column's current choice, for the select. */
  choiceOf(index: number): string {
    const target = this.targets()[index] ?? null;
    // A derived column keeps its target but has no entry among the choices, so the select shows it
    // as ignored.
    if (target?.kind === 'derived') return IGNORED;
    return this.choices().find((choice) => sameTarget(choice.target, target))?.value ?? IGNORED;
  }

  /** A target goes to one column at a time: choosing it for one column takes it from another. */
  map(index: number, value: string): void {
    const target = this.choices().find((choice) => choice.value === value)?.target ?? null;
    // With targets name, fridge, null, choosing the name for column 2 gives null, fridge, name.
    // Ignoring a column leaves the others alone, because sameTarget is false for null.
    this.targets.update((targets) => targets.map((current, i) => (i === index ? target : sameTarget(current, target) ? null : current)));
  }

  async start(): Promise<void> {
    const file = this.file();
    if (!file || !this.hasName()) return;
    this.step.set('running');
    // Read once at the start: saving settles when the server has the batches, so an offline import
    // stays in 'running' until then.
    this.offline.set(!this.#platform.isOnline());
    const onProgress = (progress: ImportProgress) => this.progress.set(progress);
    try {
      const { rows, bad } = await this.#importer.readRows(file, this.targets(), onProgress);
      const counts = await this.#importer.importRows(this.homeId, rows, onProgress);
      this.result.set({ ...counts, bad });
    } catch (error) {
      console.error('Import failed', error);
      this.failed.set(true);
    }
    this.step.set('done');
  }

  /** The whole progress: reading is the first tenth, saving the rest. */
  readonly fraction = computed(() => {
    const { stage, fraction } = this.progress();
    // Half of the reading gives 0.05 and half of the saving 0.55; both stages meet at 0.1, so the
    // bar does not jump back.
    return stage === 'reading' ? fraction * 0.1 : 0.1 + fraction * 0.9;
  });
}
