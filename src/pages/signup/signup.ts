import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

/** Placeholder until this screen is built; it says so rather than pretending to work. */
@Component({
  selector: 'app-signup',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  template: `
    <ion-header
      ><ion-toolbar><ion-title>Signup</ion-title></ion-toolbar></ion-header
    >
    <ion-content class="ion-padding"><p>En construcción.</p></ion-content>
  `,
})
export class Signup {}
