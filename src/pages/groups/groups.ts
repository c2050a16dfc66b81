import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { SearchbarInputEventDetail } from '@ionic/core';
import { addIcons } from 'ionicons';
import { close, ellipsisHorizontal, search } from 'ionicons/icons';
import { Navigator } from '../../app/navigator';
import { Database, type SampleGroup } from '../../providers/database';
import { fullName } from '../contacts/contacts-rules';
import { membersLine, searchGroups } from './groups-rules';

/** The sample groups as cards; a search narrows the cards shown until its text is emptied. */
@Component({
  selector: 'app-groups',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonSearchbar,
    IonContent,
    IonCard,
    IonAvatar,
  ],
  templateUrl: './groups.html',
  styleUrl: './groups.scss',
})
export class Groups {
  private readonly database = inject(Database);
  private readonly navigator = inject(Navigator);
  private readonly nav = inject(IonNav);
  private readonly actionSheets = inject(ActionSheetController);
  private readonly searchbar = viewChild(IonSearchbar, { read: ElementRef });

  readonly groups = signal<readonly SampleGroup[]>(this.database.getGroups());
  readonly isSearch = signal(false);
  protected readonly membersLine = membersLine;
  protected readonly fullName = fullName;
  /** Read by the template so that records changed in place on another page show here. */
  protected readonly revision = this.database.revision;

  constructor() {
    addIcons({ close, ellipsisHorizontal, search });
  }

  search(): void {
    this.isSearch.set(true);
    // The bar exists only once the toolbar has switched over.
    setTimeout(() => {
      const bar = this.searchbar()?.nativeElement as HTMLIonSearchbarElement | undefined;
      void bar?.setFocus();
    }, 0);
  }

  /** Leaves search mode; the cards shown stay as the last search left them. */
  closeSearch(): void {
    this.isSearch.set(false);
  }

  getItems(event: CustomEvent<SearchbarInputEventDetail>): void {
    this.groups.set(searchGroups(this.groups(), event.detail.value, this.database.getGroups()));
  }

  conversation(group: SampleGroup): void {
    void this.navigator.push(this.nav, 'Conversation', { group });
  }

  async more(group: SampleGroup): Promise<void> {
    const sheet = await this.actionSheets.create({
      header: `${group.name} ...`,
      buttons: [
        { text: 'Invite Friends' },
        { text: 'Leave Group' },
        { text: 'Group Settings' },
        {
          text: 'Edit Group ...',
          handler: () => void this.navigator.push(this.nav, 'Group', { group }),
        },
        { text: 'Cancel', role: 'cancel' },
      ],
    });
    await sheet.present();
  }
}
