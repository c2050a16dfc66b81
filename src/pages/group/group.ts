import { Component, type OnInit, inject, input, signal } from '@angular/core';
import {
  IonAvatar,
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonItemOption,
  IonItemOptions,
  IonItemSliding,
  IonLabel,
  IonList,
  IonListHeader,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import type { InputInputEventDetail } from '@ionic/core';
import { addIcons } from 'ionicons';
import { trash } from 'ionicons/icons';
import { Database, type SampleGroup } from '../../providers/database';
import { TabsService } from '../../providers/tabs-service';
import { fullName } from '../contacts/contacts-rules';

/** One sample group, or a new unsaved one owned by the user; the name field edits the record itself. */
@Component({
  selector: 'app-group',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonListHeader,
    IonItem,
    IonInput,
    IonItemSliding,
    IonItemOptions,
    IonItemOption,
    IonAvatar,
    IonLabel,
    IonIcon,
  ],
  templateUrl: './group.html',
  styleUrl: './group.scss',
})
export class Group implements OnInit {
  /** The group to show, as the groups page hands it over; absent for a new group. */
  readonly group = input<SampleGroup>();

  private readonly database = inject(Database);
  private readonly tabs = inject(TabsService);

  /** The record shown: the group handed over, or a new one that is never added to the store. */
  readonly record = signal<SampleGroup>({
    id: '',
    name: '',
    owner: this.database.getMe(),
    contacts: [],
  });
  readonly isNew = signal(true);
  protected readonly fullName = fullName;
  /** Read by the template so that records changed in place on another page show here. */
  protected readonly revision = this.database.revision;

  constructor() {
    addIcons({ trash });
  }

  ngOnInit(): void {
    const given = this.group();
    if (given) {
      this.record.set(given);
      this.isNew.set(false);
    }
  }

  ionViewWillEnter(): void {
    this.tabs.hide();
  }

  ionViewWillLeave(): void {
    this.tabs.show();
  }

  /** Every keystroke renames the record itself, so the groups page shows the new name at once. */
  protected rename(event: CustomEvent<InputInputEventDetail>): void {
    this.record().name = event.detail.value ?? '';
    this.database.changed();
  }

  /** Takes the member off the group's own list, as the contacts page does with its rows. */
  protected removeMember(position: number): void {
    this.record().contacts.splice(position, 1);
    this.database.changed();
  }
}
