import { Injectable, type Type, inject } from '@angular/core';
import type { IonNav } from '@ionic/angular';
import type { NavOptions } from '@ionic/core';
import { log } from '../providers/logger';
import { noteStartupLoad, whenIdleAfterFirstPage } from './first-page-drawn';
import { ROUTES, type RouteName } from './routes';
import { Modals } from '../platform/modals';

export type NavParams = Record<string, unknown>;

/**
 * Opens screens by route name on an `ion-nav` stack. Pages hand their own stack (`inject(IonNav)`);
 * the root component registers the app's top-level stack. The browser's address follows the screen shown.
 */
@Injectable({ providedIn: 'root' })
export class Navigator {
  private readonly modals = inject(Modals);
  private rootNav?: IonNav;
  private readonly names = new Map<Type<unknown>, RouteName>();
  private onRootNav?: (nav: IonNav) => void;
  private readonly rootNavReady = new Promise<IonNav>((resolve) => (this.onRootNav = resolve));

  constructor() {
    // No first screen opens a modal: its code comes once the first one is drawn, and the offline
    // copy's install waits for it like the start's own code.
    whenIdleAfterFirstPage(() => noteStartupLoad(this.modals.preload()));
  }

  registerRootNav(nav: IonNav): void {
    this.rootNav = nav;
    this.onRootNav?.(nav);
  }

  /** The app's top-level stack, once the root component has it (at start, work can come first). */
  appNavReady(): Promise<IonNav> {
    return this.rootNavReady;
  }

  appNav(): IonNav {
    if (!this.rootNav) throw new Error('the root navigation stack is not ready');
    return this.rootNav;
  }

  async page(name: RouteName): Promise<Type<unknown>> {
    // An import resolves in a task of its own, after any frame that is due: a page at hand goes on now.
    const page = ROUTES[name].loaded() ?? (await ROUTES[name].load());
    this.names.set(page, name);
    return page;
  }

  /** Fetches the pages' code ahead of their opening; a failure shows when the page opens. */
  prefetch(...names: RouteName[]): void {
    for (const name of names) {
      this.page(name).catch((error: unknown) => log.debug(`${name} not fetched ahead`, error));
    }
  }

  /** The page class, when its code has already been loaded: a screen can then show it at once. */
  loadedPage(name: RouteName): Type<unknown> | undefined {
    const page = ROUTES[name].loaded();
    if (page) this.names.set(page, name);
    return page;
  }

  async push(
    nav: IonNav,
    name: RouteName,
    params?: NavParams,
    options?: NavOptions,
  ): Promise<void> {
    await nav.push(await this.page(name), params, options);
    this.showAddress(name);
  }

  /** Makes the screen the only one on `nav`, discarding everything below it. */
  async setRoot(
    nav: IonNav,
    name: RouteName,
    params?: NavParams,
    options?: NavOptions,
  ): Promise<void> {
    await nav.setRoot(await this.page(name), params, options);
    this.showAddress(name);
  }

  /** Opens a screen as a modal and resolves with the data it was closed with. */
  async openModal<T = unknown>(name: RouteName, props?: NavParams): Promise<T | undefined> {
    const modal = await this.modals.create({
      component: await this.page(name),
      componentProps: props,
    });
    await modal.present();
    this.showAddress(name);
    const { data } = await modal.onWillDismiss<T>();
    return data;
  }

  /** Called when a stack changes by other means (back button, tab switch) with the page now shown. */
  async showActivePage(nav: IonNav): Promise<void> {
    const view = await nav.getActive();
    const name = view?.component ? this.names.get(view.component as Type<unknown>) : undefined;
    if (name) this.showAddress(name);
  }

  showAddress(name: RouteName): void {
    const hash = `#/${ROUTES[name].segment}`;
    if (typeof location !== 'undefined' && location.hash !== hash) {
      history.replaceState(history.state, '', hash);
    }
    log.debug(`screen ${name}`);
  }
}
