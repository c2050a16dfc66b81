import { Agent, request } from 'node:https';
import type { CustomerProfile } from '../../server/src/customers.ts';

/** A chat as the advisor sees it: the app's chat record plus its customer and unread count. */
export interface AdvisorChat {
  id: number;
  titulo: string;
  token: string;
  estado: '1' | '2' | '3' | '4';
  adjuntos: number;
  valoracion: '-1' | '0' | '1' | null;
  ultimo_mensaje: string;
  fecha_mensaje: string;
  customerId: number;
  customerName: string;
  /** Customer messages the advisor has not read. */
  unread: number;
}

export interface AdvisorMessage {
  id?: number;
  mensaje: string;
  remitente: 'asesor' | 'cliente';
  fecha: string;
  adjunto: string | null;
  servicioID?: string | null;
}

export interface PushOutcome {
  delivered: number;
  kept: number;
  gateway: number;
}

/** What the advisor API takes to add a customer. */
export type NewCustomer = CustomerProfile;

export interface NewChat {
  customerId: number;
  titulo: string;
  estado?: '1' | '2' | '3' | '4';
  valoracion?: '-1' | '0' | '1' | null;
  /** Local "YYYY-MM-DD hh:mm:ss", an ISO text or epoch milliseconds. */
  createdAt?: string | number;
}

export class AdvisorApiError extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
    what: string,
  ) {
    super(`${what}: HTTP ${status} ${JSON.stringify(body)}`);
  }
}

/**
 * Plays the firm's advisor against the stand-in server's /advisor/api. Certificate checks are
 * relaxed for this client only: the server's certificate is self-signed.
 */
export class AdvisorClient {
  private readonly agent = new Agent({ rejectUnauthorized: false, keepAlive: true });
  private token?: Promise<string>;

  constructor(
    private readonly baseUrl: string,
    private readonly password: string,
  ) {}

  createCustomer(customer: NewCustomer): Promise<{ id: number; user: string }> {
    return this.call('POST', 'customers', customer);
  }

  customers(): Promise<{ id: number; user: string; name: string }[]> {
    return this.call('GET', 'customers');
  }

  createChat(chat: NewChat): Promise<AdvisorChat> {
    return this.call('POST', 'chats', chat);
  }

  listChats(customerId?: number): Promise<AdvisorChat[]> {
    return this.call('GET', customerId === undefined ? 'chats' : `chats?customerId=${customerId}`);
  }

  chat(token: string): Promise<AdvisorChat> {
    return this.call('GET', `chats/${encodeURIComponent(token)}`);
  }

  /** The chat's messages, oldest first; reading them marks them read for the advisor. */
  messages(token: string): Promise<AdvisorMessage[]> {
    return this.call('GET', `chats/${encodeURIComponent(token)}/messages`);
  }

  /** An advisor answer: the chat becomes "2" and the customer's registrations get a push. */
  answer(
    token: string,
    mensaje: string,
    options: { fecha?: string; push?: boolean } = {},
  ): Promise<AdvisorMessage & { push?: PushOutcome }> {
    return this.call('POST', `chats/${encodeURIComponent(token)}/messages`, {
      mensaje,
      ...options,
    });
  }

  /** Seeds a message without a push; a customer message makes the chat "4", an advisor one "2". */
  seedMessage(
    token: string,
    mensaje: string,
    options: { remitente?: 'asesor' | 'cliente'; fecha?: string } = {},
  ): Promise<AdvisorMessage> {
    return this.call('POST', `chats/${encodeURIComponent(token)}/messages`, {
      mensaje,
      remitente: options.remitente ?? 'cliente',
      ...(options.fecha ? { fecha: options.fecha } : {}),
      push: false,
    });
  }

  setStatus(token: string, estado: '1' | '2' | '3' | '4'): Promise<AdvisorChat> {
    return this.call('POST', `chats/${encodeURIComponent(token)}/status`, { estado });
  }

  push(token: string): Promise<PushOutcome> {
    return this.call('POST', `chats/${encodeURIComponent(token)}/push`);
  }

  registrations(
    customerId: number,
  ): Promise<{ registrationId: string; platform: string; connected: boolean }[]> {
    return this.call('GET', `registrations?customerId=${customerId}`);
  }

  /** Makes the push channel send an error event to one registration. */
  pushError(registrationId: string, message: string): Promise<{ delivered: number }> {
    return this.call('POST', 'push-error', { registrationId, message });
  }

  /** An advisor picture answer (PNG, JPEG, GIF or WebP bytes). */
  async uploadPicture(
    token: string,
    bytes: Uint8Array,
    fileName = 'imagen.png',
  ): Promise<AdvisorMessage & { push?: PushOutcome }> {
    const form = new FormData();
    form.append('file', new Blob([bytes as Uint8Array<ArrayBuffer>]), fileName);
    // Let the platform write the multipart body and its boundary.
    const encoded = new Response(form);
    const body = Buffer.from(await encoded.arrayBuffer());
    return this.call('POST', `chats/${encodeURIComponent(token)}/attachments`, body, {
      'content-type': encoded.headers.get('content-type') ?? '',
    });
  }

  close(): void {
    this.agent.destroy();
  }

  private signIn(): Promise<string> {
    this.token ??= this.send('POST', 'session', { password: this.password }).then(
      (answer) => (answer as { token: string }).token,
      (error: unknown) => {
        // Try again on the next call rather than keep a failed sign-in.
        this.token = undefined;
        throw error;
      },
    );
    return this.token;
  }

  private async call<T>(
    method: string,
    path: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ): Promise<T> {
    const token = await this.signIn();
    return (await this.send(method, path, body, {
      ...headers,
      authorization: `Bearer ${token}`,
    })) as T;
  }

  private send(
    method: string,
    path: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ): Promise<unknown> {
    const url = new URL(`advisor/api/${path}`, this.baseUrl);
    const payload =
      body === undefined
        ? undefined
        : Buffer.isBuffer(body)
          ? body
          : Buffer.from(JSON.stringify(body));
    const allHeaders: Record<string, string> = { ...headers };
    if (payload && !Buffer.isBuffer(body)) allHeaders['content-type'] = 'application/json';
    if (payload) allHeaders['content-length'] = String(payload.length);
    return new Promise((resolve, reject) => {
      const req = request(url, { method, agent: this.agent, headers: allHeaders }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let parsed: unknown = text;
          try {
            parsed = text === '' ? undefined : JSON.parse(text);
          } catch {
            // not JSON: keep the text for the error
          }
          const status = res.statusCode ?? 0;
          if (status >= 200 && status < 300) resolve(parsed);
          else reject(new AdvisorApiError(status, parsed, `${method} ${url.pathname}`));
        });
        res.on('error', reject);
      });
      req.on('error', reject);
      req.end(payload);
    });
  }
}
