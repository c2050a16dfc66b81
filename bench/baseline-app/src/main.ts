/*
 * Starts a one-page app whose button shows how often it was tapped; a tap writes a signal that the
 * template reads back into the label.
 */
import { Component, provideZonelessChangeDetection, signal } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import {
  IonApp,
  IonButton,
  IonContent,
  IonHeader,
  IonTitle,
  IonToolbar,
  provideIonicAngular,
} from '@ionic/angular';

/** The smallest Ionic + Angular app worth comparing with: one page, one button. */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonHeader, IonToolbar, IonTitle, IonContent, IonButton],
  template: `
    <ion-app>
      <ion-header>
        <ion-toolbar><ion-title>Baseline</ion-title></ion-toolbar>
      </ion-header>
      <ion-content class="ion-padding">
        <ion-button expand="block" (click)="taps.set(taps() + 1)">Pulsar ({{ taps() }})</ion-button>
      </ion-content>
    </ion-app>
  `,
})
class Baseline {
  /**
   * Starts at 0 and lives only in memory; protected still lets the template read it.
   */
  protected readonly taps = signal(0);
}

// Redraws come from signal writes and template events, not zone.js; a failed start is only logged.
bootstrapApplication(Baseline, {
  providers: [provideZonelessChangeDetection(), provideIonicAngular({ useSetInputAPI: true })],
}).catch((error: unknown) => console.error(error));
