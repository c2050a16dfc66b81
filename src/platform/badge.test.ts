import { describe, expect, it, vi } from 'vitest';
import { type BadgeSurface, setWebBadge, titleWithCount } from './badge';

describe('the count in the document title', () => {
  it.each<[string, number, string]>([
    ['Parlion', 1, '(1) Parlion'],
    ['(1) Parlion', 3, '(3) Parlion'],
    ['(12) Parlion', 0, 'Parlion'],
    ['Parlion', 0, 'Parlion'],
    ['(año) Parlion', 2, '(2) (año) Parlion'],
  ])('%j with %i reads %j', (title, count, shown) => {
    expect(titleWithCount(title, count)).toBe(shown);
  });
});

describe('the browser badge', () => {
  it('sets and clears the Badging API where the browser has it', async () => {
    const surface = {
      document: { title: 'Parlion' },
      navigator: {
        setAppBadge: vi.fn(async () => undefined),
        clearAppBadge: vi.fn(async () => undefined),
      },
    };
    await setWebBadge(surface, 2);
    expect(surface.navigator.setAppBadge).toHaveBeenCalledWith(2);
    expect(surface.document.title).toBe('(2) Parlion');
    await setWebBadge(surface, 0);
    expect(surface.navigator.clearAppBadge).toHaveBeenCalledOnce();
    expect(surface.document.title).toBe('Parlion');
  });

  it.each<[string, BadgeSurface['navigator']]>([
    ['without the Badging API', {}],
    ['when the browser refuses it', { setAppBadge: () => Promise.reject(new Error('denied')) }],
  ])('still shows the count in the title %s', async (_case, navigator) => {
    const surface = { document: { title: 'Parlion' }, navigator };
    await expect(setWebBadge(surface, 4)).resolves.toBeUndefined();
    expect(surface.document.title).toBe('(4) Parlion');
  });
});
