import { Injectable, inject } from '@angular/core';
import { DeviceService } from './device';
import { Modals } from './modals';

/**
 * Shows one picture full screen, titled, with no way to share it: the native photo viewer on
 * devices, an Ionic modal in the browser. Resolves once the viewer has been shown.
 */
@Injectable({ providedIn: 'root' })
export class PhotoViewerService {
  private readonly device = inject(DeviceService);
  private readonly modals = inject(Modals);

  async show(url: string, title: string): Promise<void> {
    if (this.device.isNative()) {
      const { PhotoViewer } = await import('@capacitor-community/photoviewer');
      await PhotoViewer.show({
        images: [{ url, title }],
        mode: 'one',
        options: { title: true, share: false },
      });
      return;
    }
    const { ImageViewerModal } = await import('./image-viewer-modal');
    const modal = await this.modals.create({
      component: ImageViewerModal,
      componentProps: { url, title },
      cssClass: 'image-viewer',
    });
    // Full screen on every window size, not the centred card of a wide screen.
    modal.style.setProperty('--width', '100%');
    modal.style.setProperty('--height', '100%');
    modal.style.setProperty('--border-radius', '0');
    await modal.present();
  }
}
