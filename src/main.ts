import { bootstrapApplication } from '@angular/platform-browser';
import { Capacitor } from '@capacitor/core';
import { appConfig } from './app/app.config';
import { Parlion } from './app/parlion';
import { ROUTES } from './app/routes';
import { log } from './providers/logger';
import { loadSettings, type SettingsMemory } from './providers/settings';
import { firstRunMirror } from './app/first-run-mirror';
import { DATABASE_NAME } from './app/startup';
import { warmUpDeviceKey } from './platform/secret-vault';
import { databaseCodeLoaded, deferBrowserEngine, openDatabase } from './platform/sql-database';
import { firstPageDrawn, noteStartupLoad } from './app/first-page-drawn';
import { lockNote } from './app/lock/lock-note';
import { credentialsNote } from './pages/welcome/credentials-note';
import { showStartupError } from './app/startup-error';

/** The browser build remembers its settings for a start without the network; devices carry the file. */
function settingsMemory(): SettingsMemory | undefined {
  if (Capacitor.isNativePlatform()) return undefined;
  try {
    return localStorage;
  } catch {
    return undefined;
  }
}

/**
 * A browser lets the customer zoom the page. The phone builds keep a fixed scale, as native screens
 * do: the system's text size still applies, and iOS does not zoom into the editor when it takes focus.
 */
function fixViewportOnDevices(): void {
  if (!Capacitor.isNativePlatform()) return;
  const viewport = document.querySelector<HTMLMetaElement>('meta[name="viewport"]');
  if (viewport) viewport.content += ', minimum-scale=1.0, maximum-scale=1.0, user-scalable=no';
}

/** The page came from the browser build's service worker, which answers from its copy at once. */
function servedByWorker(): boolean {
  return !Capacitor.isNativePlatform() && !!navigator.serviceWorker?.controller;
}

async function start(): Promise<void> {
  fixViewportOnDevices();
  // The browser's copy of the first-run marker looks for the database, so it reads before it is opened.
  const firstPageKnown = firstRunMirror()?.known() ?? Promise.resolve(undefined);
  // A first visit shows the tutorial, which needs neither the database nor the sign-in screen: they
  // wait until it is drawn, so that on a slow network its own code arrives first.
  const afterTutorial = firstPageKnown.then((page) =>
    page === 'first run' ? firstPageDrawn() : undefined,
  );
  // So does the engine for a sign-in screen that needs nothing of the database: its notes say that no
  // credentials and no lock are kept (the tables are read once the screen is drawn).
  const engineCanWait = firstPageKnown.then(
    async (page) =>
      page === 'first run' ||
      (page === 'recorded' &&
        credentialsNote()?.noneStored() === true &&
        (await lockNote()?.noneKept()) === true),
  );
  deferBrowserEngine(engineCanWait.then((wait) => (wait ? firstPageDrawn() : undefined)));
  // The first-run check needs the database: open it while the settings load and the app boots; the
  // stored credentials need the vault's key as well.
  noteStartupLoad(openDatabase(DATABASE_NAME));
  warmUpDeviceKey().catch(() => undefined);
  // Either first screen may follow the check; fetch both meanwhile (a failure shows when one opens).
  // A tutorial that the table has recorded is not shown again.
  const signInCode = afterTutorial.then(() => ROUTES.Welcome.load()).catch(() => undefined);
  noteStartupLoad(signInCode);
  noteStartupLoad(
    firstPageKnown.then((page) => (page === 'recorded' ? undefined : ROUTES.TutorialSlides.load())),
  );
  // Booting keeps the page busy for a while: let the database code arrive first, so that its
  // WebAssembly compiles and its IndexedDB read run alongside the boot rather than after it; unless the
  // first page is known without the database, which is then worth drawing first.
  let settings;
  try {
    settings = await loadSettings('config.json', settingsMemory());
    await firstPageKnown.then((page) => (page ? undefined : databaseCodeLoaded()));
    // From the worker's copy the sign-in screen's code is at hand as the app boots: with it loaded,
    // the boot builds that screen in the same task, with no frame of an empty app between. Over the
    // network the boot goes on while the code still travels.
    if ((await firstPageKnown) === 'recorded' && servedByWorker()) await signInCode;
  } catch (error) {
    const detail = error instanceof Error ? error.message : String(error);
    log.error(`cannot start: ${detail}`);
    showStartupError('La aplicación no puede iniciarse', `Configuración no válida: ${detail}.`);
    return;
  }
  await bootstrapApplication(Parlion, appConfig(settings));
}

// Started once the bundle has been evaluated, not from its body: a request made with the body on the
// stack has DevTools, and every tool that drives the browser through it, parse the whole bundle again
// to say where the request came from (about 30 ms of this start).
queueMicrotask(() =>
  start().catch((error: unknown) => {
    log.error('cannot start', error);
    showStartupError('La aplicación no puede iniciarse', String(error));
  }),
);
