import { EnvironmentInjector, Injectable, createEnvironmentInjector, inject } from '@angular/core';
import type { ModalController } from '@ionic/angular/modal-controller';
import type { ModalOptions } from '@ionic/core';

/**
 * Ionic's modal controller, loaded when a modal first opens or closes: it defines the modal element,
 * whose code is a seventh of what a start would otherwise fetch and run, and no first screen shows one.
 */
@Injectable({ providedIn: 'root' })
export class Modals {
  private readonly injector = inject(EnvironmentInjector);
  private controller?: Promise<ModalController>;

  async create(options: ModalOptions): Promise<HTMLIonModalElement> {
    return (await this.load()).create(options);
  }

  /** Fetches the controller ahead of the first modal, so that opening one waits for nothing. */
  preload(): void {
    this.load().catch(() => undefined);
  }

  /** Closes the topmost modal with `data`. */
  async dismiss(data?: unknown): Promise<boolean> {
    return (await this.load()).dismiss(data);
  }

  private load(): Promise<ModalController> {
    this.controller ??= import('@ionic/angular/modal-controller').then(({ ModalController }) =>
      createEnvironmentInjector([ModalController], this.injector).get(ModalController),
    );
    // A failed fetch is not kept: the next modal tries again.
    this.controller.catch(() => (this.controller = undefined));
    return this.controller;
  }
}
