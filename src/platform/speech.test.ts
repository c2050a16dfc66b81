/*
 * Runs the browser speech functions against a hand-built SpeechSurface, so no real microphone or
 * recogniser is needed. The surface helper sets how the permission query and the microphone
 * behave, while FakeRecognition stands in for the recogniser and lets a test fire its events by
 * hand. Permission checks and requests are tried first, then whole dictations through
 * listenInBrowser.
 */
import {
  checkBrowserPermission,
  listenInBrowser,
  requestBrowserPermission,
  type RecognitionLike,
  type RecognitionResultEvent,
  type SpeechSurface,
} from './speech';

/**
 * The code under test constructs the recogniser itself, so the constructor leaves the newest
 * instance in the static `last` for the test to reach. `continuous` and `interimResults` start as
 * true so that a test can see them being switched off.
 */
class FakeRecognition implements RecognitionLike {
  static last?: FakeRecognition;
  lang = '';
  continuous = true;
  interimResults = true;
  maxAlternatives = 1;
  onresult: RecognitionLike['onresult'] = null;
  onerror: RecognitionLike['onerror'] = null;
  onend: RecognitionLike['onend'] = null;
  started = 0;
  constructor() {
    FakeRecognition.last = this;
  }
  start(): void {
    this.started++;
  }
  /**
   * Fires only the end event, which rejects a dictation that has not settled yet.
   */
  stop(): void {
    this.onend?.();
  }
  /**
   * Sends one result and then the end event; the rejection from `onend` has no effect because the
   * result has already settled the promise.
   */
  say(...alternatives: string[]): void {
    const event: RecognitionResultEvent = {
      resultIndex: 0,
      results: [alternatives.map((transcript) => ({ transcript }))],
    };
    this.onresult?.(event);
    this.onend?.();
  }
}

function surface(
  state: PermissionState | 'throws' | 'absent',
  microphone: 'grants' | 'refuses' | 'absent' = 'grants',
): SpeechSurface & { stopped: () => number } {
  let stopped = 0;
  // One track object is returned twice by getUserMedia, so a count of 2 means that both entries
  // were stopped.
  const track = { stop: () => stopped++ };
  return {
    recognition: FakeRecognition,
    permissions:
      state === 'absent'
        ? undefined
        : {
            query: async () => {
              if (state === 'throws') throw new TypeError('microphone is not a permission name');
              return { state };
            },
          },
    mediaDevices:
      microphone === 'absent'
        ? undefined
        : {
            getUserMedia: async () => {
              if (microphone === 'refuses') throw new DOMException('no', 'NotAllowedError');
              return { getTracks: () => [track, track] };
            },
          },
    stopped: () => stopped,
  };
}

describe('the microphone permission in the browser', () => {
  it.each<[string, SpeechSurface, boolean]>([
    ['already granted', surface('granted'), true],
    ['not asked yet', surface('prompt'), false],
    ['refused before', surface('denied'), false],
    ['a browser that cannot be asked', surface('throws'), false],
    ['no permissions API', surface('absent'), false],
    ['no speech API at all', { ...surface('granted'), recognition: undefined }, false],
  ])('checking, %s: %s', async (_case, given, expected) => {
    expect(await checkBrowserPermission(given)).toBe(expected);
  });

  it('asks by opening the microphone once and closing every track at once', async () => {
    const given = surface('prompt');
    expect(await requestBrowserPermission(given)).toBe(true);
    expect(given.stopped()).toBe(2);
  });

  it.each<[string, SpeechSurface, boolean]>([
    ['the customer refuses', surface('prompt', 'refuses'), false],
    ['no speech API', { ...surface('prompt'), recognition: undefined }, false],
    ['no media devices: the recogniser will ask', surface('prompt', 'absent'), true],
  ])('requesting, %s: %s', async (_case, given, expected) => {
    expect(await requestBrowserPermission(given)).toBe(expected);
  });
});

describe('listening in the browser', () => {
  it('asks once in the given language for final results only and gives every candidate', async () => {
    const { result } = listenInBrowser(surface('granted'), 'es-ES');
    // `last` must be read after listenInBrowser, which creates and starts the recogniser before it
    // returns; earlier, it could still hold a previous test's instance.
    const recognition = FakeRecognition.last!;
    expect(recognition).toMatchObject({
      lang: 'es-ES',
      continuous: false,
      interimResults: false,
      started: 1,
    });
    // Three candidates go in and two come out: the leading space is trimmed and the empty text is
    // dropped.
    recognition.say(' hola buenos días', 'ola buenos días', '');
    await expect(result).resolves.toEqual(['hola buenos días', 'ola buenos días']);
  });

  it.each<[string, (recognition: FakeRecognition) => void, RegExp]>([
    [
      'the service fails',
      (r) => {
        // The error comes before the end event, so its message is the one the promise keeps.
        r.onerror?.({ error: 'network' });
        r.onend?.();
      },
      /network/,
    ],
    ['the customer stops before anything was heard', (r) => r.stop(), /without a result/],
  ])('rejects when %s', async (_case, end, message) => {
    const { result } = listenInBrowser(surface('granted'), 'es-ES');
    end(FakeRecognition.last!);
    await expect(result).rejects.toThrow(message);
  });

  it('rejects at once without a speech API', async () => {
    const { result, recognition } = listenInBrowser({ recognition: undefined }, 'es-ES');
    await expect(result).rejects.toThrow(/cannot recognise/);
    expect(recognition).toBeUndefined();
  });
});
