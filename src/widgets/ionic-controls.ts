// Ionic form controls used only by screens fetched on demand, bound to React here rather than taken
// from '@ionic/react': that package declares every component in one module, which lands in the first
// script whatever uses it, so a control declared there would be downloaded before sign-in. Each binding
// registers its element (and the elements it uses) on first render, as '@ionic/react' does; the
// component types are the package's own.
import React from 'react';
import type * as IonicReact from '@ionic/react';
import { createComponent } from '@stencil/react-output-target/runtime';
import { IonCheckbox as CheckboxElement, defineCustomElement as defineCheckbox } from '@ionic/core/components/ion-checkbox.js';
import { IonDatetime as DatetimeElement, defineCustomElement as defineDatetime } from '@ionic/core/components/ion-datetime.js';
import { IonRadio as RadioElement, defineCustomElement as defineRadio } from '@ionic/core/components/ion-radio.js';
import { IonRadioGroup as RadioGroupElement, defineCustomElement as defineRadioGroup } from '@ionic/core/components/ion-radio-group.js';
import { IonSearchbar as SearchbarElement, defineCustomElement as defineSearchbar } from '@ionic/core/components/ion-searchbar.js';
import { IonTextarea as TextareaElement, defineCustomElement as defineTextarea } from '@ionic/core/components/ion-textarea.js';
import { IonToggle as ToggleElement, defineCustomElement as defineToggle } from '@ionic/core/components/ion-toggle.js';

const focus = { onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' };

/** One binding: the element class, its registration and the events mapped to React props. */
function control<Component>(tagName: string, elementClass: new () => HTMLElement, define: () => void, events: Record<string, string>) {
  return createComponent({ tagName, elementClass, react: React, events, defineCustomElement: define }) as unknown as Component;
}

export const IonDatetime = control<typeof IonicReact.IonDatetime>('ion-datetime', DatetimeElement, defineDatetime, {
  ...focus,
  onIonCancel: 'ionCancel',
  onIonChange: 'ionChange',
});
export const IonTextarea = control<typeof IonicReact.IonTextarea>('ion-textarea', TextareaElement, defineTextarea, {
  ...focus,
  onIonChange: 'ionChange',
  onIonInput: 'ionInput',
});
export const IonSearchbar = control<typeof IonicReact.IonSearchbar>('ion-searchbar', SearchbarElement, defineSearchbar, {
  ...focus,
  onIonInput: 'ionInput',
  onIonChange: 'ionChange',
  onIonCancel: 'ionCancel',
  onIonClear: 'ionClear',
});
export const IonToggle = control<typeof IonicReact.IonToggle>('ion-toggle', ToggleElement, defineToggle, { ...focus, onIonChange: 'ionChange' });
export const IonCheckbox = control<typeof IonicReact.IonCheckbox>('ion-checkbox', CheckboxElement, defineCheckbox, { ...focus, onIonChange: 'ionChange' });
export const IonRadio = control<typeof IonicReact.IonRadio>('ion-radio', RadioElement, defineRadio, focus);
export const IonRadioGroup = control<typeof IonicReact.IonRadioGroup>('ion-radio-group', RadioGroupElement, defineRadioGroup, { onIonChange: 'ionChange' });
