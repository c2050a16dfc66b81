import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemOption } from '@ionic/angular/ion-item-option';
import { IonItemOptions } from '@ionic/angular/ion-item-options';
import { IonItemSliding } from '@ionic/angular/ion-item-sliding';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { SearchbarInputEventDetail } from '@ionic/core';
import { addIcons } from 'ionicons';
import { add, chatbubbleOutline, informationCircleOutline, trash } from 'ionicons/icons';
import { Navigator } from '../../app/navigator';
import { Database, type SampleContact } from '../../providers/database';
import { assignOnline, fullName, hasText, narrowContacts, removeLastById } from './contacts-rules';
import { ContactRowTemplate } from './contact-row';
import { IsOnlinePipe } from './is-online.pipe';

/** The sample contacts, online ones first; searching narrows the list shown step by step. */
@Component({
  selector: 'app-contacts',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    NgTemplateOutlet,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonSearchbar,
    IonContent,
    IonList,
    IonListHeader,
    IonItemSliding,
    IonItem,
    IonItemOptions,
    IonItemOption,
    IonAvatar,
    IonLabel,
    IsOnlinePipe,
    ContactRowTemplate,
  ],
  templateUrl: './contacts.html',
  styleUrl: './contacts.scss',
})
export class Contacts {
  private readonly database = inject(Database);
  private readonly navigator = inject(Navigator);
  private readonly nav = inject(IonNav);

  readonly contacts = signal<SampleContact[]>([]);
  protected readonly fullName = fullName;
  /** Read by the template so that records changed in place on another page show here. */
  protected readonly revision = this.database.revision;

  constructor() {
    addIcons({ add, chatbubbleOutline, informationCircleOutline, trash });
    this.initialize();
  }

  /** Starts again from the store; the online marks go into the shared records by position. */
  initialize(): void {
    const contacts = this.database.getContacts();
    assignOnline(contacts);
    this.database.changed();
    this.contacts.set(contacts);
  }

  add(): void {
    // The sample directory has no form for new contacts.
  }

  getItems(event: CustomEvent<SearchbarInputEventDetail>): void {
    const text = event.detail.value;
    if (hasText(text)) {
      this.contacts.set(narrowContacts(this.contacts(), text));
    } else {
      this.initialize();
    }
  }

  preference(contact: SampleContact): void {
    void this.navigator.push(this.nav, 'Preferences', { contact });
  }

  conversation(contact: SampleContact): void {
    void this.navigator.push(this.nav, 'Conversation', { contact });
  }

  /** Takes the row off this page's list only; the store keeps the record. */
  delete(contact: SampleContact): void {
    this.contacts.set(removeLastById(this.contacts(), contact));
  }
}
