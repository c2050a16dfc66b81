import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  type OnInit,
  type Type,
  computed,
  inject,
  input,
  signal,
  viewChild,
} from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonTab } from '@ionic/angular/ion-tab';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { addIcons } from 'ionicons';
import { chatbubblesOutline, informationCircleOutline, personCircleOutline } from 'ionicons/icons';
import { IonicTabs, type TabsEvent } from '../../app/ionic-elements';
import { Navigator } from '../../app/navigator';
import type { RouteName } from '../../app/routes';
import type { LoginEnvelope } from '../../providers/firm-api';
import { log } from '../../providers/logger';
import { TabsService } from '../../providers/tabs-service';
import { UnreadChats, unreadTabLabel } from '../../providers/unread-chats';
import { TAB_BAR_ID } from './tab-bar';

export { TAB_BAR_ID } from './tab-bar';

export type TabId = 'mensajes' | 'cuenta' | 'info';

interface TabEntry {
  readonly id: TabId;
  readonly title: string;
  readonly root: RouteName;
}

export const TABS: readonly TabEntry[] = [
  { id: 'mensajes', title: 'Mensajes', root: 'Messages' },
  { id: 'cuenta', title: 'Mi cuenta', root: 'Preferences' },
  { id: 'info', title: '+Info', root: 'MasInfo' },
];

interface TabRoot {
  readonly page: Type<unknown>;
  readonly params?: Record<string, unknown>;
}

/**
 * The signed-in shell: three tabs, each with its own stack. A tab's stack (and with it its root page)
 * is created the first time the tab is selected and then kept for the life of the shell.
 */
@Component({
  selector: 'app-tabs',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonicTabs, IonTab, IonTabBar, IonTabButton, IonIcon, IonLabel, IonBadge, IonNav],
  templateUrl: './tabs.html',
  styleUrl: './tabs.scss',
})
export class TabsPage implements OnInit {
  private readonly navigator = inject(Navigator);
  private readonly tabsService = inject(TabsService);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;

  /** The login response; absent when the shell is opened without a sign-in. */
  readonly jsonData = input<LoginEnvelope>();

  protected readonly tabBarId = TAB_BAR_ID;
  protected readonly unreadCount = inject(UnreadChats).count;
  protected readonly unreadLabel = computed(() => unreadTabLabel(this.unreadCount()));
  protected readonly roots = signal<Partial<Record<TabId, TabRoot>>>({});
  private readonly loading = new Set<TabId>();
  private readonly navs = new Map<TabId, IonNav>();
  private readonly tabsRef = viewChild(IonicTabs);

  constructor() {
    addIcons({ chatbubblesOutline, personCircleOutline, informationCircleOutline });
  }

  ngOnInit(): void {
    // The first tab is selected as the shell opens; its page's code is usually here already (the sign-in
    // fetched it), and then the chat list is in the shell's first frame.
    const [first] = TABS;
    const page = this.navigator.loadedPage(first.root);
    if (page) this.showRoot(first, page);
  }

  ionViewWillEnter(): void {
    this.makeTabsFocusable();
    // Back from a chat opened above the shell, whose leaving showed the bar: the tab decides again.
    void this.showBarForSelectedTab();
  }

  protected onTabWillChange(event: Event): void {
    const tab = TABS.find((entry) => entry.id === (event as TabsEvent).detail.tab);
    if (tab) void this.createTab(tab);
  }

  protected onTabDidChange(event: Event): void {
    const nav = this.navs.get((event as TabsEvent).detail.tab as TabId);
    if (nav) void this.navigator.showActivePage(nav);
  }

  /** A tab's stack changed: the bar shows only while the tab's root page is the one on top. */
  protected async onNavChange(tab: TabId, nav: IonNav): Promise<void> {
    this.navs.set(tab, nav);
    await this.showBarFor(nav);
    await this.navigator.showActivePage(nav);
  }

  private async showBarForSelectedTab(): Promise<void> {
    const selected = await this.tabsRef()?.getSelected();
    const nav = selected === undefined ? undefined : this.navs.get(selected as TabId);
    if (nav) await this.showBarFor(nav);
  }

  private async showBarFor(nav: IonNav): Promise<void> {
    if (await nav.canGoBack()) this.tabsService.hide();
    else this.tabsService.show();
  }

  /**
   * A tab button draws an anchor that is focusable only with an address, and these tabs have none:
   * without this the keyboard cannot reach them. The button already selects on Enter and Space.
   */
  private makeTabsFocusable(triesLeft = 10): void {
    const anchors = Array.from(this.host.querySelectorAll('ion-tab-button'), (button) =>
      button.shadowRoot?.querySelector('a'),
    );
    for (const anchor of anchors) anchor?.setAttribute('tabindex', '0');
    // A button that has not drawn itself yet gets another look on the next frame.
    if ((anchors.length === 0 || anchors.some((anchor) => !anchor)) && triesLeft > 0) {
      requestAnimationFrame(() => this.makeTabsFocusable(triesLeft - 1));
    }
  }

  private async createTab(tab: TabEntry): Promise<void> {
    if (this.roots()[tab.id] || this.loading.has(tab.id)) return;
    this.loading.add(tab.id);
    try {
      const page = await this.navigator.page(tab.root);
      this.showRoot(tab, page);
    } catch (error) {
      log.error(`could not open the tab ${tab.title}`, error);
    } finally {
      this.loading.delete(tab.id);
    }
  }

  private showRoot(tab: TabEntry, page: Type<unknown>): void {
    // The chat list gets the shell's own parameter object: the login response under `jsonData`.
    const params = tab.id === 'mensajes' ? { jsonData: this.jsonData() } : undefined;
    this.roots.update((roots) => ({ ...roots, [tab.id]: { page, params } }));
  }
}
