import {
  ChangeDetectionStrategy,
  Component,
  type OnInit,
  inject,
  input,
  signal,
} from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemOption } from '@ionic/angular/ion-item-option';
import { IonItemOptions } from '@ionic/angular/ion-item-options';
import { IonItemSliding } from '@ionic/angular/ion-item-sliding';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { InputInputEventDetail } from '@ionic/core';
import { addIcons } from 'ionicons';
import { trash } from 'ionicons/icons';
import { Database, type SampleGroup } from '../../providers/database';
import { TabsService } from '../../providers/tabs-service';
import { fullName } from '../contacts/contacts-rules';
import { IonicBackButton } from '../../app/ionic-elements';

/** One sample group, or a new unsaved one owned by the user; the name field edits the record itself. */
@Component({
  selector: 'app-group',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonicBackButton,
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
