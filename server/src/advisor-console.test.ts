/*
 * Checks the Spanish sentence the advisor console shows after a push, for each mix of counts in
 * the table. The public script is read from disk and evaluated in its own context, so the test
 * covers the very file the page uses, with no build or import step.
 */
import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';

type PushNote = (outcome: { delivered: number; kept: number; gateway: number }) => string;

/** The console's wording script, run as the browser runs it: a classic script's global function. */
function loadPushNote(): PushNote {
  const source = readFileSync(new URL('../public/advisor/push-note.js', import.meta.url), 'utf8');
  const scope: { pushNote?: PushNote } = {};
  // Running the source makes `scope` its global object, so a top-level function declaration lands
  // there as a property. A `const` would not, and every case would fail.
  runInNewContext(source, scope);
  return scope.pushNote!;
}

describe('the console after "Enviar push"', () => {
  const pushNote = loadPushNote();

  // Delivered and gateway counts are added before the wording is chosen: 2 delivered and 1 to a
  // gateway read as 3 devices.
  it.each([
    [
      0,
      0,
      0,
      'Aviso no enviado: el cliente no tiene ningún dispositivo registrado para recibirlo.',
    ],
    [1, 0, 0, 'Aviso enviado a 1 dispositivo.'],
    [2, 0, 0, 'Aviso enviado a 2 dispositivos.'],
    // A phone reached through its platform's gateway has been sent the notice as well.
    [0, 0, 1, 'Aviso enviado a 1 dispositivo.'],
    [1, 0, 2, 'Aviso enviado a 3 dispositivos.'],
    [0, 1, 0, 'Aviso guardado para cuando se conecte.'],
    [0, 2, 0, 'Aviso guardado para cuando se conecten sus 2 dispositivos.'],
    [1, 1, 0, 'Aviso enviado a 1 dispositivo y guardado para otro cuando se conecte.'],
    [1, 3, 0, 'Aviso enviado a 1 dispositivo y guardado para otros 3 cuando se conecten.'],
    [2, 1, 1, 'Aviso enviado a 3 dispositivos y guardado para otro cuando se conecte.'],
  ])('%i delivered, %i kept, %i to a gateway: "%s"', (delivered, kept, gateway, text) => {
    expect(pushNote({ delivered, kept, gateway })).toBe(text);
  });
});
