/*
 * Pins down what the logger hides and when it prints. The scrub cases feed in form texts, JSON
 * texts, objects and errors, and compare the whole result, so a neighbour lost by mistake fails a
 * case just as a leaked secret does. The log cases replace the console methods and check the
 * printed lines. The debug switch is module state shared by the cases here, so it has to be put
 * back after use.
 */
import { format } from 'node:util';
import { log, scrub } from './logger';

describe('scrub', () => {
  // A field's value runs up to the next `&` or white space, so what follows it survives. Names
  // must match whole: app_version and chatTitle stay, while tokenChat and chatToken go.
  it.each([
    ['method=login&user=ana&pass=0cc175b9', 'method=login&user=ana&pass=[redacted]'],
    ['clienteID=7&sessionID=s3cr3t&app_code=2', 'clienteID=7&sessionID=[redacted]&app_code=2'],
    [
      'modulo=widgetChat&tokenChat=ab12&valoracion=1',
      'modulo=widgetChat&tokenChat=[redacted]&valoracion=1',
    ],
    ['?registrationId=r-1', '?registrationId=[redacted]'],
    [
      'method=chat_anadir_mensaje&chatID=1735689600abc&mensaje=hola',
      'method=chat_anadir_mensaje&chatID=[redacted]&mensaje=hola',
    ],
    ['/valorar?token=1735689600abc&x=1', '/valorar?token=[redacted]&x=1'],
    [
      '{"chatToken":"1735689600abc","chatTitle":"IVA"}',
      '{"chatToken":"[redacted]","chatTitle":"IVA"}',
    ],
    ['user=ana&app_version=1.0', 'user=ana&app_version=1.0'],
  ])('a form text %j', (text, expected) => {
    expect(scrub(text)).toBe(expected);
  });

  // A secret member is replaced whole without being walked. The object in `list` sits at depth 3
  // (nested 1, list 2, item 3), within the limit of 4, so its tokenChat is still found by name.
  it('hides secret members of objects at any nesting it looks into, keeping the rest', () => {
    expect(
      scrub({
        user: 'ana',
        pass: 'p',
        password: 'p',
        digest: 'd',
        sessionID: 's',
        nested: { registration_id: 'r', registrationId: 'r', list: [{ tokenChat: 't', ok: 1 }] },
        chat: { chatToken: 't', chatID: 't', token: 't', chatTitle: 'IVA' },
      }),
    ).toEqual({
      user: 'ana',
      pass: '[redacted]',
      password: '[redacted]',
      digest: '[redacted]',
      sessionID: '[redacted]',
      nested: {
        registration_id: '[redacted]',
        registrationId: '[redacted]',
        list: [{ tokenChat: '[redacted]', ok: 1 }],
      },
      chat: {
        chatToken: '[redacted]',
        chatID: '[redacted]',
        token: '[redacted]',
        chatTitle: 'IVA',
      },
    });
  });

  // An error's message is not enumerable, so walking it like a plain object would lose the text.
  it('turns an error into its name and message', () => {
    expect(scrub(new TypeError('fetch failed'))).toBe('TypeError: fetch failed');
  });
});

describe('log', () => {
  afterEach(() => {
    // Back to undefined, not true: only then does debug output follow the build again, which the
    // build cases further down rely on.
    log.setDebug(undefined);
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('prints scrubbed details with the app prefix, and debug output only while enabled', () => {
    const printed: string[] = [];
    for (const level of ['debug', 'info', 'error'] as const) {
      // format() joins the arguments as Node's console would, so the expected lines show the
      // scrubbed object as it would be printed.
      vi.spyOn(console, level).mockImplementation(
        (...args: unknown[]) => void printed.push(`${level} ${format(...args)}`),
      );
    }
    log.info('signed in', { sessionID: 'S-1', name: 'Ana' });
    log.error('upload failed', 'pass=abc&user=ana');
    log.debug('poll');
    log.setDebug(false);
    log.debug('hidden');
    log.info('still shown');
    expect(printed).toEqual([
      "info [parlion] signed in { sessionID: '[redacted]', name: 'Ana' }",
      'error [parlion] upload failed pass=[redacted]&user=ana',
      'debug [parlion] poll',
      'info [parlion] still shown',
    ]);
  });
});

describe('scrub, where a secret hides', () => {
  // The JSON case has an escaped quote inside the secret; a match ending at that quote would leave
  // the tail `c"` readable. In the deep record the value of `a` is at depth 1 and that of `e` at
  // depth 5, past the limit, so it becomes the ellipsis mark before its `pass` is even looked at.
  it.each([
    ['mid-text form field', 'body pass=abc&user=x', 'body pass=[redacted]&user=x'],
    [
      'a JSON text',
      '{"client_id":5,"registration_id":"ab\\"c","regPlatform":"ios"}',
      '{"client_id":5,"registration_id":"[redacted]","regPlatform":"ios"}',
    ],
    ['an error message', new Error('refused sessionID=123'), 'Error: refused sessionID=[redacted]'],
    [
      'a deep record',
      { a: { b: { c: { d: { e: { pass: 'x' } } } } } },
      { a: { b: { c: { d: { e: '[…]' } } } } },
    ],
  ])('%s', (_case, value, expected) => {
    expect(scrub(value)).toEqual(expected);
  });
});

describe('debug output by build', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it.each([
    ['a development build', undefined, 1],
    ['a production build', false, 0],
  ])('%s prints %i debug lines', (_build, ngDevMode, lines) => {
    // A production build replaces the global with false; development leaves it undefined.
    vi.stubGlobal('ngDevMode', ngDevMode);
    // Silences the console as well as counting: the stub prints nothing itself.
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    log.debug('poll');
    expect(debug).toHaveBeenCalledTimes(lines);
  });
});
