import { Injectable } from '@angular/core';
import { Capacitor, CapacitorCookies } from '@capacitor/core';

/** What one HTTP exchange ended in, as far as the firm protocol looks at it. */
export type HttpOutcome =
  | {
      readonly kind: 'response';
      readonly status: number;
      readonly ok: boolean;
      readonly text: string;
    }
  | { readonly kind: 'transport-error'; readonly error: unknown };

/**
 * The app's only way onto the network. On Android and iOS, Capacitor's native HTTP (enabled in
 * capacitor.config.ts) carries `fetch`, so one implementation serves every platform and no CORS rule
 * of a WebView gets in the way.
 */
@Injectable({ providedIn: 'root' })
export class HttpTransport {
  /** POST a form body; the content type is set exactly as the firm's server expects it. */
  postForm(url: string, body: string): Promise<HttpOutcome> {
    return this.send(url, {
      method: 'POST',
      headers: { 'Content-type': 'application/x-www-form-urlencoded' },
      body,
    });
  }

  /** POST a text body without a content type of our own (the platform then says text/plain). */
  postText(url: string, text: string): Promise<HttpOutcome> {
    return this.send(url, { method: 'POST', body: text });
  }

  /** POST a multipart body; the platform writes the boundary and the full length (no chunking). */
  postMultipart(url: string, body: FormData): Promise<HttpOutcome> {
    return this.send(url, { method: 'POST', body });
  }

  /**
   * Forgets every cookie a server has set. On devices native HTTP carries `fetch`, keeps cookies in
   * the shared store and ignores `credentials: 'omit'`; the browser build never stores any.
   */
  async clearCookies(): Promise<void> {
    if (Capacitor.isNativePlatform()) await CapacitorCookies.clearAllCookies();
  }

  private async send(url: string, init: RequestInit): Promise<HttpOutcome> {
    try {
      const response = await fetch(url, { ...init, credentials: 'omit', cache: 'no-store' });
      const text = await response.text();
      return { kind: 'response', status: response.status, ok: response.ok, text };
    } catch (error) {
      return { kind: 'transport-error', error };
    }
  }
}
