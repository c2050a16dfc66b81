import { ChangeDetectionStrategy, Component, ElementRef, inject } from '@angular/core';
import { defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as defineTabs } from '@ionic/core/components/ion-tabs.js';

// Ionic's Angular wrappers of these two elements are written for Angular's router, which this app does
// not use: through the wrappers' shared module, the router (a fifth of the first bundle) would be part of
// every start. The elements themselves do all that the app asks of them inside an ion-nav.

/** ion-tabs selecting its ion-tab children itself, as it does wherever no router is on the page. */
@Component({
  // The element's own name, as Ionic's wrappers have it.
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'ion-tabs',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content />',
})
export class IonicTabs {
  private readonly el = inject<ElementRef<HTMLIonTabsElement>>(ElementRef).nativeElement;

  constructor() {
    defineTabs();
  }

  /** The selected tab's id; undefined until the element has selected its first tab. */
  getSelected(): Promise<string | undefined> {
    return typeof this.el.getSelected === 'function'
      ? this.el.getSelected()
      : Promise.resolve(undefined);
  }

  /** Calls `listener` with the id of each tab about to be selected; the returned function stops it. */
  onWillChange(listener: (tab: string) => void): () => void {
    const handle = (event: Event) => listener((event as TabsEvent).detail.tab);
    this.el.addEventListener('ionTabsWillChange', handle);
    return () => this.el.removeEventListener('ionTabsWillChange', handle);
  }
}

/** The tab that an ionTabsWillChange or ionTabsDidChange event names. */
export type TabsEvent = CustomEvent<{ tab: string }>;

/** ion-back-button, which goes back in the ion-nav that holds it. */
@Component({
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'ion-back-button',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content />',
})
export class IonicBackButton {
  constructor() {
    defineBackButton();
  }
}
