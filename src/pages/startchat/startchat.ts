import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonChip } from '@ionic/angular/ion-chip';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { SearchbarInputEventDetail } from '@ionic/core';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { Database, type SampleContact } from '../../providers/database';
import { fullName } from '../contacts/contacts-rules';
import { pickerResults, settleTick } from './startchat-rules';

/** The picker's answer when "Start Conversation" is pressed: the picked records in order of picking. */
export interface StartchatResult {
  contacts: SampleContact[];
}

/** How long a tick waits before its chip comes or goes. */
export const TICK_DELAY_MS = 100;

/** Picks sample contacts and hands them to the page that opened it as a modal. */
@Component({
  selector: 'app-startchat',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonChip,
    IonLabel,
    IonSearchbar,
    IonList,
    IonItem,
    IonCheckbox,
    IonAvatar,
    IonFooter,
  ],
  templateUrl: './startchat.html',
  styleUrl: './startchat.scss',
})
export class Startchat {
  private readonly database = inject(Database);
  // Opened by another page the picker is a modal; at its own address it is the page of a stack.
  // Not named `modal`: Ionic sets that property on a modal's component itself.
  private readonly modalElement = inject(IonModalToken, { optional: true });
  private readonly nav = inject(IonNav, { optional: true });

  readonly tags = signal<readonly string[]>([]);
  readonly contacts = signal<readonly SampleContact[]>([]);
  readonly selectedContacts = signal<readonly SampleContact[]>([]);
  protected readonly fullName = fullName;
  /** Read by the template so that records changed in place on another page show here. */
  protected readonly revision = this.database.revision;

  constructor() {
    addIcons({ close });
  }

  /** Every search starts again from the store. */
  getItems(event: CustomEvent<SearchbarInputEventDetail>): void {
    this.contacts.set(pickerResults(this.database.getContacts(), event.detail.value));
  }

  /** The mark flips at once; the chip follows whatever the mark says a moment later. */
  toggle(contact: SampleContact): void {
    contact.checked = !contact.checked;
    this.database.changed();
    setTimeout(() => {
      const picked = settleTick(
        { tags: this.tags(), selectedContacts: this.selectedContacts() },
        contact,
      );
      this.tags.set(picked.tags);
      this.selectedContacts.set(picked.selectedContacts);
    }, TICK_DELAY_MS);
  }

  conversation(): Promise<void> {
    const result: StartchatResult = { contacts: [...this.selectedContacts()] };
    return this.leave(result);
  }

  close(): Promise<void> {
    return this.leave(undefined);
  }

  /**
   * Dismisses the modal, or pops the page when it was pushed; opened alone at its address there is
   * nothing to go back to, so it stays. The marks of the results shown are cleared on the way out.
   */
  private async leave(result: StartchatResult | undefined): Promise<void> {
    if (this.modalElement) {
      this.clearShownMarks();
      await this.modalElement.dismiss(result);
    } else if (this.nav && (await this.nav.canGoBack())) {
      this.clearShownMarks();
      await this.nav.pop();
    }
  }

  private clearShownMarks(): void {
    for (const contact of this.contacts()) contact.checked = false;
    this.database.changed();
  }
}
