import { addIcons } from 'ionicons';
import { cart, checkmarkCircleOutline, create, radioButtonOff, shuffle, trash } from 'ionicons/icons';

let registered = false;

/** The icons the rows, their option buttons and the info panel name; pages that pass other names register those. */
export function registerListIcons(): void {
  if (registered) return;
  registered = true;
  addIcons({
    cart,
    shuffle,
    trash,
    create,
    'checkmark-circle-outline': checkmarkCircleOutline,
    'radio-button-off': radioButtonOff,
  });
}
