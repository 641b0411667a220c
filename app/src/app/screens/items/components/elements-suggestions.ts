/*
 * Computes suggestions for the typed text and reports taps on them or on the new-item entry. An
 * effect gathers the text and the current items into a request and pushes it into a subject; the
 * pipeline fetches all items once, matches them and writes the `suggestions` signal. What the
 * strip shows is derived from that signal and the inputs, and taps leave as outputs together with
 * the text at that moment.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, computed, effect, inject, input, output, signal, untracked } from '@angular/core';
import { IonCol, IonGrid, IonRow } from '@ionic/angular';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { Subject, map, of, switchMap, take, type Observable } from 'rxjs';

import { InitialLetterPipe } from '../../../ui/pipes';
import { CachedImageComponent } from './cached-image';
import { categoryColor, type TrackByFn, type ViewElement } from './list-view';
import { DEFAULT_MAX_SUGGESTIONS, baseCollator, computeSuggestions } from './suggestions';

/**
 * Decides from the text and the matches found whether the new-item entry is offered.
 */
export type ShowAddNewElementFn = (filter: string, suggestions: readonly ViewElement[]) => boolean;

/**
 * The strip under the search field while the user types: items of the group that match the text and are not on
 * the page yet, then an entry that creates a new item from the text.
 */
@Component({
  selector: 'app-elements-suggestions',
  imports: [IonGrid, IonRow, IonCol, CachedImageComponent, InitialLetterPipe, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './elements-suggestions.html',
  styleUrls: ['./element-picture.css', './elements-suggestions.css'],
})
export class ElementsSuggestionsComponent {
  readonly filter = input<string | null | undefined>('');
  readonly selectionMode = input(false);
  /**
   * A function, not a stream: it is called anew for each request with a text.
   */
  readonly allElements = input<(() => Observable<readonly ViewElement[]>) | null | undefined>(null);
  readonly currentElements = input<readonly ViewElement[] | null | undefined>(null);
  readonly filterCurrentElements = input(false);
  readonly maxResults = input<number | null | undefined>(DEFAULT_MAX_SUGGESTIONS);
  readonly showAddNewElement = input<ShowAddNewElementFn | null | undefined>(null);
  readonly trackBy = input<TrackByFn>((_, element) => element.id);

  readonly newElementClick = output<{ event: Event; filter: string }>();
  readonly suggestedElementClick = output<{ event: Event; filter: string; element: ViewElement }>();

  readonly suggestions = signal<ViewElement[]>([]);
  readonly shown = computed(() => !this.selectionMode() && !!this.filter());
  /**
   * Without a predicate the entry is never offered. Reading `suggestions` here makes the decision
   * follow each new answer.
   */
  readonly showNewEntry = computed(() => {
    const filter = this.filter() ?? '';
    const predicate = this.showAddNewElement();
    return !!predicate && predicate(filter, this.suggestions());
  });

  readonly #translate = inject(TranslateService);
  readonly #requests = new Subject<{ filter: string; current: readonly ViewElement[] | null | undefined; filterCurrent: boolean }>();

  constructor() {
    // A newer text replaces the answer still pending for an older one, so the strip never shows stale matches.
    const subscription = this.#requests
      .pipe(
        switchMap(({ filter, current, filterCurrent }) => {
          // Read at the time of the request: a change of the source or of the maximum alone starts
          // no search and only counts from the next request on.
          const source = untracked(this.allElements);
          // An empty text still emits an empty list, which clears the matches of the previous
          // text.
          if (!source || !filter) return of<ViewElement[]>([]);
          const max = untracked(this.maxResults) ?? DEFAULT_MAX_SUGGESTIONS;
          const collator = baseCollator(this.#translate.getCurrentLang());
          // One snapshot of the items is enough; later changes to them do not reshuffle the strip
          // under the user's finger.
          return source().pipe(
            take(1),
            map((all) => computeSuggestions(all ?? [], filter, current, filterCurrent, max, collator)),
          );
        }),
      )
      .subscribe({
        next: (found) => this.suggestions.set(found),
        error: (error: unknown) => console.error('Suggestions not computed', error),
      });
    inject(DestroyRef).onDestroy(() => subscription.unsubscribe());

    effect(() => {
      // These three reads are the effect's dependencies, so a change to any of them sends a new
      // request.
      const request = { filter: this.filter() ?? '', current: this.currentElements(), filterCurrent: this.filterCurrentElements() };
      // The subject runs the pipeline synchronously, source call included; untracked keeps signals
      // read in there from becoming dependencies of this effect.
      untracked(() => this.#requests.next(request));
    });
  }

  stripColor(element: ViewElement): string | null {
    return categoryColor(element);
  }

  /**
   * An arrow field, so `this` survives when the function is passed as a value; it reads `trackBy`
   * on each call and so follows a changed input.
   */
  readonly trackSuggestion = (index: number, element: ViewElement): unknown => this.trackBy()(index, element);

  chosen(event: Event, element: ViewElement): void {
    this.suggestedElementClick.emit({ event, filter: this.filter() ?? '', element });
  }

  newElement(event: Event): void {
    this.newElementClick.emit({ event, filter: this.filter() ?? '' });
  }
}
