import { bootstrapApplication } from '@angular/platform-browser';
import { Capacitor } from '@capacitor/core';
import { appConfig } from './app/app.config';
import { Parlion } from './app/parlion';
import { ROUTES } from './app/routes';
import { log } from './providers/logger';
import { loadSettings, type SettingsMemory } from './providers/settings';
import { DATABASE_NAME } from './app/startup';
import { warmUpDeviceKey } from './platform/secret-vault';
import { databaseCodeLoaded, deferBrowserEngine, openDatabase } from './platform/sql-database';
import { firstPageDrawn, noteStartupLoad } from './app/first-page-drawn';
import type { Load } from './app/start-plan';
import { startDecision } from './app/start-notes';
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

/** What waits for the first page to be drawn: on a slow network its own code arrives first. */
const when = (load: Load) => (load === 'after the first page' ? firstPageDrawn() : undefined);

async function start(): Promise<void> {
  fixViewportOnDevices();
  // Read before the database is opened, which creates the database the first-run copy looks for.
  const plan = startDecision().then((decision) => decision.plan);
  deferBrowserEngine(plan.then((p) => when(p.engine)));
  // The first-run check needs the database: open it while the settings load and the app boots; the
  // stored credentials need the vault's key as well.
  noteStartupLoad(openDatabase(DATABASE_NAME));
  warmUpDeviceKey().catch(() => undefined);
  // Either first screen may follow the check: fetch them meanwhile (a failure shows when one opens).
  const signInCode = plan
    .then((p) => when(p.signInCode))
    .then(() => ROUTES.Welcome.load())
    .catch(() => undefined);
  noteStartupLoad(signInCode);
  noteStartupLoad(
    plan.then((p) => (p.tutorialCode === 'now' ? ROUTES.TutorialSlides.load() : undefined)),
  );
  let settings;
  try {
    settings = await loadSettings('config.json', settingsMemory());
    const { bootWaitsFor } = await plan;
    if (bootWaitsFor === 'engine code') await databaseCodeLoaded();
    else if (bootWaitsFor === 'sign-in code') await signInCode;
  } catch (error) {
    const detail = error instanceof Error ? error.message : String(error);
    log.error(`cannot start: ${detail}`);
    showStartupError('La aplicación no puede iniciarse', `Configuración no válida: ${detail}.`);
    return;
  }
  // A breath before the boot's long task: the database worker started by index.html gets its thread.
  await new Promise((resolve) => setTimeout(resolve));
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
