/*
 * Builds an ordered list of steps that walk one customer through the app, from the first start to
 * signing out. Building the list touches neither browser nor server; the work happens when the
 * runner awaits a step's `run`. Steps drive the page through `app` and play the other side of the
 * chat through `advisor`, then compare the screen with what the server holds. The customer's id
 * and two chats are kept in variables that the steps share, so the steps must run once and in
 * order.
 */
import { randomBytes } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { AdvisorChat, AdvisorClient } from '../e2e/support/advisor-client.ts';
import { encodePng } from '../server/src/pictures.ts';
import { AppPage } from './page.ts';

/**
 * One entry of the path. `run` passes by resolving and fails by rejecting; the runner prints
 * `name` and also builds the screenshot's file name from it.
 */
export interface Step {
  readonly name: string;
  run(): Promise<void>;
}

const CHAT_ROW = 'ion-item.chat';
const CONVERSATION = 'app-conversation';
const ALERT_BUTTON = 'ion-alert button';
/**
 * Twice the default wait, for changes that arrive with the chat list's slower poll: two ticks of 8
 * s make 16 s, which the default 10 s would not cover.
 */
const POLL_WAIT_MS = 20_000;

/**
 * The customer's main path, one step after the other on one browser: each step starts where the
 * one before it left the app. What the Chromium suite checks in detail is only walked through here.
 */
export function mainPath(
  app: AppPage,
  advisor: AdvisorClient,
  appUrl: string,
  scratch: string,
): Step[] {
  // Four random bytes give eight hex digits, so user name, password and e-mail differ from one
  // call to the next.
  const suffix = randomBytes(4).toString('hex');
  const customer = {
    user: `cliente-${suffix}`,
    password: `clave-${suffix}`,
    name: 'Laura Martín Gómez',
  };
  // Filled in by the steps as they run: the first sets `customerId` and `answered`, the one that
  // makes a chat in the app sets `created`. Later steps read them.
  let customerId = 0;
  let answered: AdvisorChat | undefined;
  let created: AdvisorChat | undefined;
  const bubble = (text: string) => app.see(`${CONVERSATION} .bubble`, text);

  return [
    {
      name: 'the first start shows the tutorial, and "Saltar" leads to the sign-in form',
      async run() {
        // This local `created` is the customer and hides the outer variable of the same name,
        // which stays undefined until the new chat is found on the server.
        const created = await advisor.createCustomer({
          ...customer,
          email: `laura.${suffix}@example.com`,
          phone: '+34 600 000 000',
          company: 'Autónomo',
        });
        customerId = created.id;
        answered = await advisor.createChat({ customerId, titulo: 'Consulta trimestral' });
        await advisor.seedMessage(answered.token, 'Envíeme las facturas de enero', {
          remitente: 'asesor',
        });
        // The account, chat and message exist before the page first loads, so the list and
        // conversation have known contents later on.
        await app.browser.goto(appUrl);
        await app.onRoute(/#\/tutorial-slides$/);
        await app.see('app-tutorial-slides', 'Bienvenido a la app de Dalmero');
        await app.tap('ion-button', 'Saltar');
        await app.onRoute(/#\/welcome$/);
        await app.see('input', 'Usuario');
      },
    },
    {
      name: 'a wrong password is refused with the alert, and the right one opens the chat list',
      async run() {
        await app.fill('input', 'Usuario', customer.user);
        await app.fill('input', 'Contraseña', 'otra-clave');
        await app.tap('ion-button', 'Iniciar sesión');
        await app.see('ion-alert', 'Error al iniciar sesión:');
        await app.tap(ALERT_BUTTON, 'OK');
        // The typing below goes straight to the driver, without the check for overlays that `tap`
        // makes, so the alert has to be gone first.
        await app.gone('ion-alert');
        const password = await app.see('input', 'Contraseña');
        // Selecting the field's text makes the typing replace whatever the refused attempt left
        // there. `fill` would tap the field first and lose the selection.
        await app.browser.script('arguments[0].select()', password);
        await app.browser.type(password, customer.password);
        await app.tap('ion-button', 'Iniciar sesión');
        await app.onRoute(/#\/tabs$/);
        await app.see('app-messages ion-title', 'Chats (1)');
        await app.see(CHAT_ROW, 'Consulta trimestral');
      },
    },
    {
      name: 'a new chat is created with its title',
      async run() {
        await app.tap('ion-fab-button', 'Nuevo chat');
        await app.fill('ion-alert input', 'Título del chat', 'Nóminas de marzo');
        await app.tap(ALERT_BUTTON, 'Crear');
        await app.see('ion-toast', 'Chat creado con éxito');
        // The new chat is opened at once.
        await app.see(`${CONVERSATION} ion-header`, 'Nóminas');
        await app.tap(`${CONVERSATION} ion-back-button`);
        await app.gone(CONVERSATION);
        await app.see('app-messages ion-title', 'Chats (2)');
        await app.see(CHAT_ROW, 'Nóminas de marzo');
        const chats = await advisor.listChats(customerId);
        // Taken from the server rather than the screen: this proves the chat was stored and gives
        // the token with which the advisor answers it later.
        created = chats.find((chat) => chat.titulo === 'Nóminas de marzo');
        if (!created) {
          throw new Error(`the server holds no chat "Nóminas de marzo": ${JSON.stringify(chats)}`);
        }
      },
    },
    {
      name: 'a chat opens with its messages; a sent message and the advisor answer show up',
      async run() {
        if (!answered) throw new Error('no chat to open');
        await app.tap(CHAT_ROW, 'Consulta trimestral');
        await app.onRoute(/#\/conversation$/);
        await bubble('Envíeme las facturas de enero');
        await app.fill(`${CONVERSATION} textarea`, 'Mensaje', 'Se las mando ahora mismo');
        await app.tap(`${CONVERSATION} ion-button`, 'Enviar');
        await bubble('Se las mando ahora mismo');
        // Read before the advisor answers, while the customer's message is still the last one.
        const stored = await advisor.messages(answered.token);
        if (stored.at(-1)?.mensaje !== 'Se las mando ahora mismo') {
          throw new Error(`the server's last message is ${JSON.stringify(stored.at(-1))}`);
        }
        // The advisor's answer comes with the message poll (5 s).
        await advisor.answer(answered.token, 'Recibido, gracias', { push: false });
        await bubble('Recibido, gracias');
      },
    },
    {
      name: 'a picture from the library is sent, filed under "Banco"',
      async run() {
        if (!answered) throw new Error('no chat open');
        const picture = join(scratch, 'factura.png');
        // Draws dark lines on white, like a page of text: pixel (6, 11) is dark because 11 % 10 is
        // 1 and 6 > 5, while (5, 11) falls in the white left margin.
        await writeFile(
          picture,
          encodePng(60, 80, (x, y) => (y % 10 < 2 && x > 5 ? [32, 32, 32] : [255, 255, 255])),
        );
        // The tap is handed over as a function because `chooseFile` has to shut the file dialog
        // before the tap happens.
        await app.browser.chooseFile(
          () => app.tap(`${CONVERSATION} ion-footer ion-button`, 'Adjuntar foto'),
          picture,
        );
        await app.see('ion-alert', 'Elige el servicio');
        await app.tap('ion-alert button[role="radio"]', 'Banco');
        await app.tap(ALERT_BUTTON, 'Enviar');
        await app.gone('ion-alert');
        const image = await app.see(`${CONVERSATION} .bubble.picture img`);
        // `complete` is also true for an image that failed to load, so the natural width must be
        // above zero too.
        await app.until('the picture to be drawn', () =>
          app.browser.script<boolean>(
            'return arguments[0].complete && arguments[0].naturalWidth > 0',
            image,
          ),
        );
        const stored = await advisor.messages(answered.token);
        const last = stored.at(-1);
        // A missing message or attachment ends up here as well, since the optional chain then
        // yields undefined.
        if (!last?.adjunto?.endsWith('.png') || last.servicioID !== '13') {
          throw new Error(`the server's last message is ${JSON.stringify(last)}`);
        }
      },
    },
    {
      name: 'a chat the advisor closes is rated with the happy face',
      async run() {
        if (!answered) throw new Error('no chat open');
        // The status poll (4 s) shows the chat closed.
        await advisor.setStatus(answered.token, '3');
        await app.see(`${CONVERSATION} .closed-banner`, 'Chat cerrado. Debes abrir uno nuevo');
        await app.tap(`${CONVERSATION} ion-button`, 'Valorar positivamente');
        await app.see('ion-alert', '¿Quieres valorar positivamente este chat?');
        await app.tap(ALERT_BUTTON, 'Sí, valorar');
        await app.see(`${CONVERSATION} [aria-label="Valorado positivamente"]`);
        // The page can show the rating before the server has it, so the server is asked
        // repeatedly.
        await app.until('the rating to reach the server', async () => {
          // The check above does not narrow `answered` inside this callback, because it is a
          // variable that can be reassigned; hence the `!`.
          const chat = await advisor.chat(answered!.token);
          return chat.valoracion === '1';
        });
        // The next step looks at the chat list, so this one has to leave the conversation.
        await app.tap(`${CONVERSATION} ion-back-button`);
        await app.gone(CONVERSATION);
        await app.see(CHAT_ROW, 'Consulta trimestral');
      },
    },
    {
      name: "the chat list's poll brings an advisor answer, marked new, with the count in the title",
      async run() {
        if (!created) throw new Error('no new chat');
        await advisor.answer(created.token, 'Ya tenemos las nóminas', { push: false });
        // The list polls every 8 s: wait for two of its ticks at most.
        await app.see(CHAT_ROW, 'Ya tenemos', POLL_WAIT_MS);
        // The mark and the title must be in the same row; a mark on another chat does not satisfy
        // this.
        await app.see(`${CHAT_ROW}:has(.unread-mark)`, 'Nóminas de marzo');
        await app.until(
          'the document title to count one chat with news',
          async () => (await app.browser.script<string>('return document.title')).startsWith('(1)'),
          POLL_WAIT_MS,
        );
      },
    },
    {
      name: 'the next start signs in by itself with the stored credentials',
      async run() {
        await app.browser.reload();
        await app.onRoute(/#\/tabs$/);
        // The closed chat still counts: both chats are listed after the reload.
        await app.see('app-messages ion-title', 'Chats (2)');
        await app.see(CHAT_ROW, 'Nóminas de marzo');
      },
    },
    {
      name: '"Mi cuenta" shows the profile, and "Cerrar sesión" returns to the sign-in form',
      async run() {
        await app.tap('ion-tab-button', 'Mi cuenta');
        await app.see('app-preferences .name', customer.name);
        await app.tap('app-preferences ion-fab-button', 'Cerrar sesión');
        // The same words label the button, the alert and its confirmation, so the selectors tell
        // them apart.
        await app.see('ion-alert', 'Cerrar sesión');
        await app.tap(ALERT_BUTTON, 'Cerrar sesión');
        await app.onRoute(/#\/welcome$/);
        await app.see('input', 'Usuario');
        // Nothing is left to sign in with: a new start stays on the form.
        await app.browser.reload();
        await app.onRoute(/#\/welcome$/);
        await app.see('input', 'Usuario');
      },
    },
  ];
}
