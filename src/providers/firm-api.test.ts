import { Injector } from '@angular/core';
import type { Identity } from '../classes/user-info';
import { HttpTransport, type HttpOutcome } from '../platform/http';
import { FirmApi } from './firm-api';
import { ParametersProvider } from './parameters';
import { APP_SETTINGS, type AppSettings } from './settings';

const settings: AppSettings = {
  apiServer: 'https://firm.test/app/index.php',
  ratingServer: 'https://firm.test/require/chat/ajax/ajax.php',
  registrationTokenServer: 'https://tokens.test/app/add_registration_token.php',
  pushSenderId: '123456789012',
  timeZone: 'Europe/Madrid',
};

const identity: Identity = {
  getClienteID: () => '7',
  getSessionID: () => 's',
  getAppCode: () => 2,
  getOperatingSystemVersion: () => 'Navegador',
  getAppVersion: () => '1.0',
  getDeviceInfo: () => 'Navegador',
};

it('speaks to the configured endpoints through the app transport', async () => {
  const posted: string[] = [];
  const answer: HttpOutcome = { kind: 'response', status: 200, ok: true, text: '{}' };
  const transport: Pick<HttpTransport, 'postForm' | 'postText' | 'postMultipart'> = {
    postForm: async (url) => (posted.push(`form ${url}`), answer),
    postText: async (url) => (posted.push(`text ${url}`), answer),
    postMultipart: async (url) => (posted.push(`multipart ${url}`), answer),
  };
  const injector = Injector.create({
    providers: [
      { provide: APP_SETTINGS, useValue: settings },
      { provide: HttpTransport, useValue: transport },
      ParametersProvider,
      FirmApi,
    ],
  });
  const api = injector.get(FirmApi);
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);

  await api.listChats(identity);
  await api.rateChat('t', 0);
  await api.uploadRegistrationId(7, 'r', 'android');
  await api.uploadFile(identity, {
    chatToken: 't',
    fileName: 'a.png',
    file: new Blob(['x']),
    bytes: 1,
    width: 1,
    height: 1,
    mime: 'image/png',
    servicioID: '0',
    fecha: 1,
  });
  expect(posted).toEqual([
    `form ${settings.apiServer}`,
    `form ${settings.ratingServer}`,
    `text ${settings.registrationTokenServer}`,
    `multipart ${settings.apiServer}`,
  ]);
  vi.restoreAllMocks();
});
