import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { log } from '../../providers/logger';
import { MAS_INFO_CONTENT_URL, type MasInfoContent, readMasInfoContent } from './mas-info-content';

/** "+Info": the acknowledgement of the bodies that funded the app; logos and text are deployment content. */
@Component({
  selector: 'app-mas-info',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  templateUrl: './mas-info.html',
  styleUrl: './mas-info.scss',
})
export class MasInfoPage {
  protected readonly content = signal<MasInfoContent | null>(null);

  constructor() {
    void this.load();
  }

  private async load(): Promise<void> {
    try {
      const response = await fetch(MAS_INFO_CONTENT_URL);
      const content = readMasInfoContent(await response.json());
      if (content) this.content.set(content);
      else log.error('the +info content file lacks its logos or its text');
    } catch (error) {
      log.error('could not read the +info content', error);
    }
  }
}
