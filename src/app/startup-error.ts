import { log } from '../providers/logger';

/** A start-up failure is shown on screen as well as in the console, never as a blank page. */
export function showStartupError(title: string, detail: string): void {
  const box = document.createElement('div');
  box.className = 'startup-error';
  box.setAttribute('role', 'alert');
  const heading = document.createElement('h1');
  heading.textContent = title;
  const text = document.createElement('p');
  text.textContent = detail;
  box.append(heading, text);
  document.body.replaceChildren(box);
}

/**
 * The code of the screen a start opens could not be fetched, even a second time: the start-up error
 * screen replaces the app rather than leaving it half drawn. The promise returned never settles, so
 * nothing more of the app is drawn behind it.
 */
export function stopStartForMissingCode(error: unknown): Promise<never> {
  log.error('cannot start: code missing', error);
  showStartupError(
    'La aplicación no puede iniciarse',
    'No se ha podido descargar la aplicación. Comprueba la conexión y vuelve a abrirla.',
  );
  return new Promise<never>(() => undefined);
}
