import { ReactiveFormsModule } from '@angular/forms';
import { IonBackButton, IonButton, IonButtons, IonContent, IonHeader, IonInput, IonItem, IonList, IonNote, IonTitle, IonToolbar } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';

/**
 * What a form page reached from the login page is built of: a toolbar with the way back, a list of stacked inputs with
 * their error notes, and a submit button. Signing up and resetting the password share it.
 */
export const SIGN_IN_FORM_PAGE_IMPORTS = [
  ReactiveFormsModule,
  TranslatePipe,
  IonHeader,
  IonToolbar,
  IonButtons,
  IonBackButton,
  IonTitle,
  IonContent,
  IonList,
  IonItem,
  IonInput,
  IonNote,
  IonButton,
] as const;
