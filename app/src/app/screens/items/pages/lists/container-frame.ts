import { ChangeDetectionStrategy, Component, input, output, viewChild } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFab,
  IonFabButton,
  IonFabList,
  IonFooter,
  IonHeader,
  IonIcon,
  IonLabel,
  IonMenuButton,
  IonSegment,
  IonSegmentButton,
  IonText,
  IonToolbar,
} from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';

import type { ElementRecord } from '../../../../domain/elements';
import { ScrollHideDirective } from '../../../../ui/scroll-hide';
import { SearchFieldComponent } from '../../adding/search-field';
import { ElementsSuggestionsComponent } from '../../components/elements-suggestions';
import { ItemRowsComponent } from '../../frame/item-rows';
import type { ContainerPage } from './container-page';

/** The texts of the page while it has no rows to show, as translation keys: a title and, where there is one, a hint. */
export interface EmptyTexts {
  noContainers: readonly [string, string];
  noneChosen: string;
  noRows: readonly [string, string];
}

/**
 * The screen of a page that shows one container at a time (the lists page and the shopping list page): the header
 * with the search field and the containers as segments, the suggestions, the empty states, the add button and the
 * selection bar. The page projects what is its own: the rows, its selection buttons (`selectionButtons`), its
 * entries of the add button (`fabEntries`), further floating buttons (`pageFabs`) and a footer (`pageFooter`).
 *
 * The frame draws no box of its own, so the header, content and footers stay the flex children of the Ionic page.
 */
@Component({
  selector: 'app-container-frame',
  templateUrl: './container-frame.html',
  styleUrls: ['../../frame/item-page.css', './container-page.scss'],
  styles: `
    :host {
      display: contents;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonMenuButton,
    IonIcon,
    IonLabel,
    IonSegment,
    IonSegmentButton,
    IonContent,
    IonFab,
    IonFabButton,
    IonFabList,
    IonFooter,
    IonText,
    TranslatePipe,
    ElementsSuggestionsComponent,
    SearchFieldComponent,
    ScrollHideDirective,
  ],
})
export class ContainerFrameComponent {
  readonly page = input.required<ContainerPage>();
  /** The icon of a container that has none of its own. */
  readonly defaultIcon = input.required<string>();
  readonly texts = input.required<EmptyTexts>();
  /** An item of the group picked among the suggestions. */
  readonly suggestedElementClick = output<ElementRecord>();

  readonly searchField = viewChild(SearchFieldComponent);

  focusSearchbar(): void {
    void this.searchField()?.focusSearchbar();
  }
}

/** What the template of a page in this frame uses itself: the frame, the rows and the buttons it projects. */
export const CONTAINER_PAGE_IMPORTS = [ContainerFrameComponent, ItemRowsComponent, IonButton, IonIcon, IonFabButton, TranslatePipe];
