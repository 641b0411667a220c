import { ChangeDetectionStrategy, Component, Input, inject } from '@angular/core';
import { IonItem, IonLabel, IonList, PopoverController } from '@ionic/angular';

export interface PopoverButton {
  text: string;
  handler: () => void;
  /** false keeps the popover open after the handler ran. */
  dismiss?: boolean;
}

/** A list of actions shown in a popover; a tap runs the action and closes the popover unless told not to. */
@Component({
  selector: 'app-dynamic-popover',
  imports: [IonList, IonItem, IonLabel],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-list lines="none">
      @for (button of buttons; track button.text) {
        <ion-item button [detail]="false" (click)="tapped(button)">
          <ion-label>{{ button.text }}</ion-label>
        </ion-item>
      }
    </ion-list>
  `,
})
export class DynamicPopoverComponent {
  /** A plain input: the popover controller assigns its component properties directly. */
  @Input() buttons: readonly PopoverButton[] = [];

  readonly #popovers = inject(PopoverController);

  tapped(button: PopoverButton): void {
    button.handler();
    if (button.dismiss !== false) void this.#popovers.dismiss();
  }
}
