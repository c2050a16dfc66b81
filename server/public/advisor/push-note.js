// @ts-check
'use strict';
/* exported pushNote */

/**
 * What the console says after "Enviar push", in the advisor's words. A phone reached through its
 * platform's gateway counts as sent, as one with the app open does; only the browser apps that are
 * not connected now wait for the notice.
 * @param {{ delivered: number, kept: number, gateway: number }} outcome
 * @returns {string}
 */
function pushNote({ delivered, kept, gateway }) {
  const sent = delivered + gateway;
  const devices = (/** @type {number} */ n) => (n === 1 ? '1 dispositivo' : `${n} dispositivos`);
  if (sent === 0 && kept === 0) {
    return 'Aviso no enviado: el cliente no tiene ningún dispositivo registrado para recibirlo.';
  }
  if (kept === 0) return `Aviso enviado a ${devices(sent)}.`;
  const waiting = kept === 1 ? 'cuando se conecte' : `cuando se conecten sus ${devices(kept)}`;
  if (sent === 0) return `Aviso guardado para ${waiting}.`;
  const others = kept === 1 ? 'otro cuando se conecte' : `otros ${kept} cuando se conecten`;
  return `Aviso enviado a ${devices(sent)} y guardado para ${others}.`;
}
