import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Navigator } from '../../app/navigator';
import { log } from '../../providers/logger';
import { TabsService } from '../../providers/tabs-service';

/** A sign-up form that is only a screen: nothing typed here is read, checked or sent. */
@Component({
  selector: 'app-signup',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonContent, IonInput, IonButton],
  templateUrl: './signup.html',
  styleUrl: './signup.scss',
})
export class Signup {
  private readonly nav = inject(IonNav);
  private readonly navigator = inject(Navigator);
  private readonly tabs = inject(TabsService);

  ionViewWillEnter(): void {
    this.tabs.hide();
  }

  ionViewWillLeave(): void {
    this.tabs.show();
  }

  /** Opens the shell without a login response: its chat list then stays empty. */
  protected signup(): void {
    this.navigator
      .setRoot(this.nav, 'TabsPage', { jsonData: undefined })
      .catch((error: unknown) => log.error('could not open the tabs', error));
  }

  protected signin(): void {
    this.navigator
      .setRoot(this.nav, 'Welcome')
      .catch((error: unknown) => log.error('could not open the sign-in screen', error));
  }
}
