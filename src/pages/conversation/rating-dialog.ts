import type { AlertController } from '@ionic/angular/alert-controller';
import type { LoadingController } from '@ionic/angular/loading-controller';
import { log } from '../../providers/logger';

/** "Valorar chat" with the face's question; resolves with whether "Sí, valorar" was chosen. */
export async function confirmRating(alerts: AlertController, question: string): Promise<boolean> {
  const alert = await alerts.create({
    header: 'Valorar chat',
    message: question,
    buttons: [
      { text: 'Cancelar', role: 'cancel' },
      { text: 'Sí, valorar', role: 'confirm' },
    ],
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  return role === 'confirm';
}

/** Sends a rating under "Cargando..."; resolves with whether it was accepted, never rejects. */
export async function sendUnderLoading(
  loadings: LoadingController,
  send: () => Promise<boolean>,
): Promise<boolean> {
  const loading = await loadings.create({ message: 'Cargando...' });
  try {
    await loading.present();
    return await send();
  } catch (error) {
    // The rating's code (the digest) is loaded with the first rating, and that load can fail.
    log.error('the rating could not be sent', error);
    return false;
  } finally {
    // A blocking indicator left up would take the whole screen from the customer.
    await loading
      .dismiss()
      .catch((error: unknown) => log.error('the loading indicator did not close', error));
  }
}
