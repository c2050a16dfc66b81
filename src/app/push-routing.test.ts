import { describe, expect, it, vi } from 'vitest';
import type { PushNotification } from '../platform/push';
import { handleNotification } from './push-routing';

function steps() {
  const written = new Map<string, string>();
  return {
    written,
    store: { set: async (key: string, value: string) => void written.set(key, value) },
    bringToFront: vi.fn(),
    openChat: vi.fn(),
    now: () => '2026-12-23 10:00:00',
  };
}

const about = { chatToken: '23122026095900abc', chatTitle: 'IVA trimestral' };

describe('a notification', () => {
  it.each<[string, Partial<PushNotification>, boolean, boolean]>([
    ['in front', { foreground: true, coldstart: false }, false, false],
    ['in front at a cold start', { foreground: true, coldstart: true }, false, false],
    ['that started the app', { foreground: false, coldstart: true }, true, false],
    ['in the background', { foreground: false, coldstart: false }, true, true],
  ])('%s', async (_case, flags, notes, opens) => {
    const s = steps();
    await handleNotification({ ...flags, additionalData: about } as PushNotification, s);
    expect(Object.fromEntries(s.written)).toEqual(
      notes ? { pushChatToken: about.chatToken, pushChatTitle: about.chatTitle } : {},
    );
    expect(s.openChat).toHaveBeenCalledTimes(opens ? 1 : 0);
    expect(s.bringToFront).toHaveBeenCalledTimes(opens ? 1 : 0);
  });

  it('opens its chat with status "2" and a record without id or rating', async () => {
    const s = steps();
    await handleNotification({ foreground: false, coldstart: false, additionalData: about }, s);
    const [token, title, status, chat] = s.openChat.mock.calls[0];
    expect([token, title, status]).toEqual([about.chatToken, about.chatTitle, '2']);
    expect(chat).toEqual({
      estado: '2',
      fecha_mensaje: '2026-12-23 10:00:00',
      numAdjuntos: 0,
      titulo: about.chatTitle,
      token: about.chatToken,
      ultimo_mensaje: '',
    });
    expect(chat).not.toHaveProperty('id');
    expect(chat).not.toHaveProperty('valoracion');
  });

  it('without a chat token leads to no chat', async () => {
    const s = steps();
    await handleNotification({ foreground: false, coldstart: false, additionalData: {} }, s);
    expect(s.written.size).toBe(0);
    expect(s.openChat).not.toHaveBeenCalled();
  });
});
