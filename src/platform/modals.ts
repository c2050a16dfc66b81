import { EnvironmentInjector, Injectable, createEnvironmentInjector, inject } from '@angular/core';
import type { ModalOptions } from '@ionic/core';
import { sharedLoad } from './shared-load';

/**
 * Ionic's modal controller, loaded when a modal first opens or closes: it defines the modal element,
 * whose code is a seventh of what a start would otherwise fetch and run, and no first screen shows one.
 */
@Injectable({ providedIn: 'root' })
export class Modals {
  private readonly injector = inject(EnvironmentInjector);
  // A failed fetch is not kept: the next modal tries again.
  private readonly controller = sharedLoad(() =>
    import('@ionic/angular/modal-controller').then(({ ModalController }) =>
      createEnvironmentInjector([ModalController], this.injector).get(ModalController),
    ),
  );

  async create(options: ModalOptions): Promise<HTMLIonModalElement> {
    return (await this.controller.get()).create(options);
  }

  /** Fetches the controller ahead of the first modal, so that opening one waits for nothing. */
  preload(): Promise<void> {
    return this.controller.get().then(
      () => undefined,
      () => undefined,
    );
  }

  /** Closes the topmost modal with `data`. */
  async dismiss(data?: unknown): Promise<boolean> {
    return (await this.controller.get()).dismiss(data);
  }
}
