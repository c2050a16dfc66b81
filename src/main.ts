import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app/app.config';
import { Parlion } from './app/parlion';
import { log } from './providers/logger';
import { loadSettings } from './providers/settings';
import { preloadDatabaseCode } from './platform/sql-database';

/** A start-up failure is shown on screen as well as in the console, never as a blank page. */
function showStartupError(title: string, detail: string): void {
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

async function start(): Promise<void> {
  // The first-run check needs the database code: fetch it while the settings load and the app boots.
  preloadDatabaseCode();
  let settings;
  try {
    settings = await loadSettings();
  } catch (error) {
    const detail = error instanceof Error ? error.message : String(error);
    log.error(`cannot start: ${detail}`);
    showStartupError('La aplicación no puede iniciarse', `Configuración no válida: ${detail}.`);
    return;
  }
  await bootstrapApplication(Parlion, appConfig(settings));
}

start().catch((error: unknown) => {
  log.error('cannot start', error);
  showStartupError('La aplicación no puede iniciarse', String(error));
});
