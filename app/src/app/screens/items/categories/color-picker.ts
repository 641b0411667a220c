import { ChangeDetectionStrategy, Component, Input, inject } from '@angular/core';
import { PopoverController } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';

import { PALETTE, type PaletteEntry, pickerLabelKey } from './palette';

export type ChosenColors = Pick<PaletteEntry, 'color' | 'textColor'>;

/** The palette as a grid of round buttons, four a row; a tap closes the popover with that entry's two colours. */
@Component({
  selector: 'app-color-picker',
  imports: [TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styleUrl: './pickers.css',
  template: `
    <div class="picker-grid" role="listbox">
      @for (entry of palette; track entry.name) {
        <button
          type="button"
          class="picker-cell color-cell"
          role="option"
          [attr.aria-label]="label(entry) | translate"
          [attr.aria-selected]="entry.color === selectedColor"
          [class.selected]="entry.color === selectedColor"
          [style.background]="entry.color"
          [style.color]="entry.textColor"
          (click)="choose(entry)"
        ></button>
      }
    </div>
  `,
})
export class ColorPicker {
  /** Set by the popover from its properties. */
  @Input() selectedColor: string | null | undefined = null;
  readonly palette = PALETTE;
  readonly #popovers = inject(PopoverController);

  label(entry: PaletteEntry): string {
    return pickerLabelKey('COLORS', entry.name);
  }

  choose(entry: PaletteEntry): void {
    void this.#popovers.dismiss({ color: entry.color, textColor: entry.textColor } satisfies ChosenColors);
  }
}

/** Opens the colour picker beside the tapped control; nothing when it was dismissed without a choice. */
export async function pickColor(popovers: PopoverController, event: Event, selectedColor: string | null | undefined): Promise<ChosenColors | undefined> {
  const popover = await popovers.create({ component: ColorPicker, componentProps: { selectedColor }, event, cssClass: 'picker-popover' });
  await popover.present();
  const { data } = await popover.onWillDismiss<ChosenColors>();
  return data ?? undefined;
}
