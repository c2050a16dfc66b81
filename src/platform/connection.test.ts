import type { ConnectionStatus } from '@capacitor/network';
import { describe, expect, it } from 'vitest';
import { ConnectionState, type NetworkSource } from './connection';

/** A device whose first reading is answered only when the test says so. */
function fakeDevice() {
  let report: (status: ConnectionStatus) => void = () => undefined;
  let answer!: (status: ConnectionStatus) => void;
  const firstReading = new Promise<ConnectionStatus>((resolve) => (answer = resolve));
  let listening!: () => void;
  const listened = new Promise<void>((resolve) => (listening = resolve));
  const source: NetworkSource = {
    addListener: (_event, listener) => {
      report = listener;
      listening();
      return Promise.resolve();
    },
    getStatus: () => firstReading,
  };
  const status = (connected: boolean): ConnectionStatus => ({
    connected,
    connectionType: connected ? 'wifi' : 'none',
  });
  return {
    source,
    listened,
    report: (connected: boolean) => report(status(connected)),
    answer: (connected: boolean) => answer(status(connected)),
  };
}

describe('ConnectionState', () => {
  it("follows the device's reports: its first reading, then each change", async () => {
    const device = fakeDevice();
    const connection = new ConnectionState();
    const watching = connection.watchDevice(device.source);
    device.answer(false);
    await watching;
    expect(connection.offline()).toBe(true);
    device.report(true);
    expect(connection.offline()).toBe(false);
    device.report(false);
    expect(connection.offline()).toBe(true);
  });

  it('a first reading that arrives after a newer report does not undo it', async () => {
    const device = fakeDevice();
    const connection = new ConnectionState();
    const watching = connection.watchDevice(device.source);
    await device.listened;
    device.report(false);
    device.answer(true);
    await watching;
    expect(connection.offline()).toBe(true);
  });
});
