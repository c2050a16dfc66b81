// @ts-check
'use strict';
/* global pushNote -- push-note.js, loaded before this script */

// The advisor console: a thin page over /advisor/api. Message texts come from customers, so they are
// only ever put on the page as text nodes, never as markup.

/** @typedef {import('../../src/advisor.ts').AdvisorChat} Chat */
/** @typedef {import('../../src/advisor.ts').AdvisorMessage} Message */
/** @typedef {import('../../src/push.ts').PushOutcome} PushOutcome */

(() => {
  /** @type {Readonly<Record<string, string>>} */
  const STATUS = { 1: 'Abierto', 2: 'Contestado', 3: 'Solucionado', 4: 'Pend. contestación' };
  /** @type {Readonly<Record<string, string>>} */
  const RATING = {
    '-1': ' · valoración negativa',
    0: ' · valoración neutra',
    1: ' · valoración positiva',
  };

  // The page has every one of these elements from the start.
  const $ = (/** @type {string} */ id) => /** @type {HTMLElement} */ (document.getElementById(id));
  /** A control with a value: an input, a text area or a list. */
  const control = (/** @type {string} */ id) =>
    /** @type {HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement} */ ($(id));

  /** @type {string | null} */
  let token = sessionStorage.getItem('advisorToken');
  /** @type {Chat | null} */
  let current = null;
  /** @type {ReturnType<typeof setInterval> | undefined} */
  let timer;
  // The chat list comes a page at a time; "Más chats" asks for one more page.
  const PAGE = 50;
  let pages = 1;

  /**
   * One call of the advisor's API: its JSON answer (null for none), or an error in words.
   * @param {'GET' | 'POST' | 'DELETE'} method
   * @param {string} path
   * @param {FormData | object} [body]
   * @returns {Promise<any>} what the route answers: each caller says which type it is
   */
  async function api(method, path, body) {
    /** @type {Record<string, string>} */
    const headers = { authorization: `Bearer ${token}` };
    /** @type {BodyInit | undefined} */
    let payload = body instanceof FormData ? body : undefined;
    if (body !== undefined && !(body instanceof FormData)) {
      headers['content-type'] = 'application/json';
      payload = JSON.stringify(body);
    }
    const response = await fetch(`/advisor/api/${path}`, { method, headers, body: payload });
    if (response.status === 401) {
      signedOut();
      throw new Error('Sesión caducada');
    }
    if (response.status === 204) return null;
    const data = await response.json();
    if (!response.ok) throw new Error(data.error || `Error ${response.status}`);
    return data;
  }

  function signedOut() {
    token = null;
    sessionStorage.removeItem('advisorToken');
    clearInterval(timer);
    $('console').hidden = true;
    $('sign-out').hidden = true;
    $('sign-in').hidden = false;
  }

  function signedIn() {
    $('sign-in').hidden = true;
    $('console').hidden = false;
    $('sign-out').hidden = false;
    refresh();
    clearInterval(timer);
    timer = setInterval(refresh, 5000);
  }

  async function refresh() {
    try {
      await loadChats();
      if (current) await loadMessages(false);
    } catch (error) {
      noteFailure(error);
    }
  }

  /** @param {string} text */
  function note(text) {
    $('chat-note').textContent = text;
  }

  /** @param {unknown} error */
  function noteFailure(error) {
    note(error instanceof Error ? error.message : String(error));
  }

  async function loadChats() {
    const chats = [];
    for (let page = 0; page < pages; page++) {
      /** @type {Chat[]} */
      const some = await api('GET', `chats?limit=${PAGE}&offset=${page * PAGE}`);
      chats.push(...some);
      if (some.length < PAGE) break;
    }
    $('more-chats').hidden = chats.length < pages * PAGE;
    const list = $('chat-list');
    list.replaceChildren(
      ...chats.map((chat) => {
        const item = document.createElement('li');
        const button = document.createElement('button');
        button.type = 'button';
        button.setAttribute('aria-current', String(chat.token === current?.token));
        const top = line(chat.titulo, chat.unread > 0 ? String(chat.unread) : '');
        const count = /** @type {HTMLElement} */ (top.lastChild);
        count.className = chat.unread > 0 ? 'unread' : '';
        if (chat.unread > 0) count.title = 'Mensajes del cliente sin leer';
        const bottom = line(chat.customerName, STATUS[chat.estado] || chat.estado);
        bottom.className = 'line status';
        button.append(top, bottom);
        button.addEventListener('click', () => openChat(chat));
        item.append(button);
        return item;
      }),
    );
    const shown = current;
    if (shown) {
      const fresh = chats.find((c) => c.token === shown.token);
      if (fresh) showHead(fresh);
    }
  }

  /**
   * @param {string} left
   * @param {string} right
   */
  function line(left, right) {
    const div = document.createElement('div');
    div.className = 'line';
    const a = document.createElement('strong');
    a.textContent = left;
    const b = document.createElement('span');
    b.textContent = right;
    div.append(a, b);
    return div;
  }

  /** @param {Chat} chat */
  function showHead(chat) {
    current = chat;
    $('chat-title').textContent = chat.titulo;
    const rating = chat.valoracion === null ? undefined : RATING[chat.valoracion];
    $('chat-customer').textContent = `${chat.customerName}${rating ?? ''}`;
    if (document.activeElement !== $('status')) control('status').value = chat.estado;
  }

  /** @param {Chat} chat */
  async function openChat(chat) {
    showHead(chat);
    $('no-chat').hidden = true;
    $('chat-view').hidden = false;
    note('');
    await loadMessages(true);
    await loadChats();
  }

  // Emoji codes as the app shows them, with the app's own pictures.
  /** @param {string} text */
  function withEmojis(text) {
    /** @type {Node[]} */
    const nodes = [];
    let last = 0;
    for (const match of text.matchAll(/::emo(\d+)::/g)) {
      nodes.push(document.createTextNode(text.slice(last, match.index)));
      const img = document.createElement('img');
      img.className = 'emoji';
      img.alt = match[0];
      img.src = `/assets/emojis/${Number(match[1])}.png`;
      img.addEventListener('error', () => img.replaceWith(match[0]));
      nodes.push(img);
      last = match.index + match[0].length;
    }
    nodes.push(document.createTextNode(text.slice(last)));
    return nodes;
  }

  /**
   * The open chat's messages, scrolled to the newest when asked or when already there.
   * @param {boolean} scroll
   */
  async function loadMessages(scroll) {
    if (!current) return;
    /** @type {Message[]} */
    const messages = await api('GET', `chats/${encodeURIComponent(current.token)}/messages`);
    const list = $('messages');
    const atBottom = list.scrollTop + list.clientHeight >= list.scrollHeight - 20;
    list.replaceChildren(
      ...messages.map((m) => {
        const item = document.createElement('li');
        item.className = m.remitente;
        if (m.adjunto) {
          const img = document.createElement('img');
          img.className = 'picture';
          img.src = `https://${m.adjunto}`;
          img.alt = 'Imagen adjunta';
          item.append(img);
        } else {
          item.append(...withEmojis(m.mensaje));
        }
        const when = document.createElement('span');
        when.className = 'when';
        // The time the server got it: the date a customer's app sends is the customer's to set.
        when.textContent = `${m.remitente === 'asesor' ? 'Asesor' : 'Cliente'} · ${m.recibido}`;
        item.append(when);
        return item;
      }),
    );
    if (scroll || atBottom) list.scrollTop = list.scrollHeight;
  }

  $('sign-in').addEventListener('submit', async (event) => {
    event.preventDefault();
    $('sign-in-error').textContent = '';
    const response = await fetch('/advisor/api/session', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ password: control('password').value }),
    });
    const data = await response.json();
    if (!response.ok) {
      $('sign-in-error').textContent = data.error || 'No se pudo entrar.';
      return;
    }
    token = /** @type {string} */ (data.token);
    sessionStorage.setItem('advisorToken', token);
    control('password').value = '';
    signedIn();
  });

  $('sign-out').addEventListener('click', async () => {
    try {
      await api('DELETE', 'session');
    } catch {
      // Signed out here all the same; an unreachable server forgets the token within 12 h.
    }
    signedOut();
  });

  $('more-chats').addEventListener('click', async () => {
    pages += 1;
    try {
      await loadChats();
    } catch (error) {
      noteFailure(error);
    }
  });

  $('answer').addEventListener('submit', async (event) => {
    event.preventDefault();
    if (!current) return;
    const text = control('answer-text').value;
    const picture = /** @type {HTMLInputElement} */ ($('picture'));
    const file = picture.files?.[0];
    try {
      if (file) {
        const form = new FormData();
        form.append('file', file, file.name);
        await api('POST', `chats/${encodeURIComponent(current.token)}/attachments`, form);
        picture.value = '';
      }
      if (text.trim() !== '') {
        await api('POST', `chats/${encodeURIComponent(current.token)}/messages`, { mensaje: text });
        control('answer-text').value = '';
      }
      note(
        file || text.trim() ? 'Respuesta enviada.' : 'Escriba una respuesta o elija una imagen.',
      );
      await loadMessages(true);
      await loadChats();
    } catch (error) {
      noteFailure(error);
    }
  });

  $('status').addEventListener('change', async () => {
    if (!current) return;
    try {
      showHead(
        await api('POST', `chats/${encodeURIComponent(current.token)}/status`, {
          estado: control('status').value,
        }),
      );
      note(`Estado cambiado a «${STATUS[control('status').value]}».`);
      await loadChats();
    } catch (error) {
      noteFailure(error);
    }
  });

  $('push').addEventListener('click', async () => {
    if (!current) return;
    try {
      /** @type {PushOutcome} */
      const outcome = await api('POST', `chats/${encodeURIComponent(current.token)}/push`);
      note(pushNote(outcome));
    } catch (error) {
      noteFailure(error);
    }
  });

  if (token) signedIn();
})();
