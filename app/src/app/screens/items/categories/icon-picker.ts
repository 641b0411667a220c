import { ChangeDetectionStrategy, Component, Input, inject } from '@angular/core';
import { IonIcon, PopoverController } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';

import { CONTAINER_ICONS, registerContainerIcons } from './icons';
import { pickerLabelKey } from './palette';

/** The icons of lists and shopping lists as a grid, four a row; a tap closes the popover with that icon's name. */
@Component({
  selector: 'app-icon-picker',
  imports: [IonIcon, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styleUrl: './pickers.css',
  template: `
    <div class="picker-grid" role="listbox">
      @for (icon of icons; track icon) {
        <button
          type="button"
          class="picker-cell icon-cell"
          role="option"
          [attr.aria-label]="label(icon) | translate"
          [attr.aria-selected]="icon === selectedIcon"
          [class.selected]="icon === selectedIcon"
          (click)="choose(icon)"
        >
          <ion-icon [name]="icon"></ion-icon>
        </button>
      }
    </div>
  `,
})
export class IconPicker {
  /** Set by the popover from its properties. */
  @Input() selectedIcon: string | null | undefined = null;
  readonly icons = CONTAINER_ICONS;
  readonly #popovers = inject(PopoverController);

  constructor() {
    registerContainerIcons();
  }

  label(icon: string): string {
    return pickerLabelKey('ICONS', icon);
  }

  choose(icon: string): void {
    void this.#popovers.dismiss(icon);
  }
}

/** Opens the icon picker beside the tapped control; nothing when it was dismissed without a choice. */
export async function pickIcon(popovers: PopoverController, event: Event, selectedIcon: string | null | undefined): Promise<string | undefined> {
  const popover = await popovers.create({ component: IconPicker, componentProps: { selectedIcon }, event, cssClass: 'picker-popover' });
  await popover.present();
  const { data } = await popover.onWillDismiss<string>();
  return data ?? undefined;
}
