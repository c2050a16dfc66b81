import type { AlertController } from '@ionic/angular/alert-controller';
import type { CameraService, PictureFacts } from '../../platform/camera';
import type { Upload } from '../../providers/firm-api';
import { log } from '../../providers/logger';
import type { PictureSource } from './composer';
import { SERVICE_CATEGORIES } from './conversation-rules';

/** A picture the customer has chosen to send, and the service category it is filed under. */
export interface ChosenPicture {
  /** Gathered while the customer chooses the category; the upload waits for them if need be. */
  readonly facts: Promise<PictureFacts>;
  readonly servicioID: string;
}

/**
 * A picture from the camera or the library, then its category; undefined when the customer gives up
 * on either, or has left the page (`left`) meanwhile.
 */
export async function choosePicture(
  camera: CameraService,
  alerts: AlertController,
  source: PictureSource,
  left: () => boolean,
): Promise<ChosenPicture | undefined> {
  let picture;
  try {
    // Called before any await: the browser opens its file chooser only within the press.
    picture = await camera.pick({ source });
  } catch (error) {
    log.error('no picture from the camera or the library', error);
    return undefined;
  }
  if (!picture || left()) return undefined;
  const facts = camera.facts(picture);
  facts.catch(() => undefined);
  const servicioID = await chooseService(alerts);
  return servicioID === undefined || left() ? undefined : { facts, servicioID };
}

/** The service category dialog; resolves with the chosen id, or undefined on "Cancelar". */
async function chooseService(alerts: AlertController): Promise<string | undefined> {
  const alert = await alerts.create({
    header: 'Elige el servicio',
    inputs: SERVICE_CATEGORIES.map((category, index) => ({
      type: 'radio' as const,
      label: category.label,
      value: category.id,
      checked: index === 0,
    })),
    buttons: [
      { text: 'Cancelar', role: 'cancel' },
      { text: 'Enviar', role: 'confirm' },
    ],
  });
  await alert.present();
  const { data, role } = await alert.onDidDismiss<{ values?: string }>();
  return role === 'confirm' ? (data?.values ?? SERVICE_CATEGORIES[0].id) : undefined;
}

/** The upload of a chosen picture into a chat, stamped with the time it leaves. */
export function uploadOf(picture: PictureFacts, chatToken: string, servicioID: string): Upload {
  return {
    chatToken,
    fileName: picture.fileName,
    file: picture.file,
    bytes: picture.bytes,
    width: picture.width,
    height: picture.height,
    mime: picture.mime,
    servicioID,
    fecha: Date.now() / 1000,
  };
}
