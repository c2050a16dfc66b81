import { Injectable, inject } from '@angular/core';
import { DeviceService } from './device';

/** How many candidate texts the recogniser is asked for; the page takes the first. */
const MAX_RESULTS = 5;

/** The part of the Web Speech API's recogniser that dictation uses. */
export interface RecognitionLike {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  maxAlternatives: number;
  onresult: ((event: RecognitionResultEvent) => void) | null;
  onerror: ((event: { readonly error: string; readonly message?: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
}

export interface RecognitionResultEvent {
  readonly resultIndex: number;
  readonly results: ArrayLike<ArrayLike<{ readonly transcript: string }>>;
}

/** The browser's speech and microphone APIs, so that the rules can be tried without a browser. */
export interface SpeechSurface {
  readonly recognition?: new () => RecognitionLike;
  readonly permissions?: {
    query(descriptor: { name: PermissionName }): Promise<{ readonly state: PermissionState }>;
  };
  readonly mediaDevices?: {
    getUserMedia(
      constraints: MediaStreamConstraints,
    ): Promise<{ getTracks(): readonly { stop(): void }[] }>;
  };
}

export function browserSpeechSurface(): SpeechSurface {
  const scope = window as unknown as Record<string, (new () => RecognitionLike) | undefined>;
  return {
    recognition: scope['SpeechRecognition'] ?? scope['webkitSpeechRecognition'],
    permissions: navigator.permissions,
    mediaDevices: navigator.mediaDevices,
  };
}

/** Granted only when the browser can recognise speech and says the microphone is already allowed. */
export async function checkBrowserPermission(surface: SpeechSurface): Promise<boolean> {
  if (!surface.recognition || !surface.permissions) return false;
  try {
    return (await surface.permissions.query({ name: 'microphone' })).state === 'granted';
  } catch {
    // Browsers that cannot be asked about the microphone answer "not yet": the request then asks.
    return false;
  }
}

/** Asks for the microphone by opening it once, and lets it go at once: no sound is kept. */
export async function requestBrowserPermission(surface: SpeechSurface): Promise<boolean> {
  if (!surface.recognition) return false;
  // Without media devices the recogniser asks for the microphone itself when it starts.
  if (!surface.mediaDevices) return true;
  try {
    const stream = await surface.mediaDevices.getUserMedia({ audio: true });
    for (const track of stream.getTracks()) track.stop();
    return true;
  } catch {
    return false;
  }
}

/** The candidate texts of one recognition result, best first. */
export function candidatesOf(event: RecognitionResultEvent): string[] {
  const result = event.results[event.resultIndex] ?? event.results[0];
  if (!result) return [];
  return Array.from(result, (alternative) => alternative.transcript.trim()).filter(Boolean);
}

/** One dictation with the browser's recogniser: the first final result, or the error it ended in. */
export function listenInBrowser(
  surface: SpeechSurface,
  language: string,
): { readonly result: Promise<string[]>; readonly recognition?: RecognitionLike } {
  if (!surface.recognition) {
    return { result: Promise.reject(new Error('this browser cannot recognise speech')) };
  }
  const recognition = new surface.recognition();
  recognition.lang = language;
  recognition.continuous = false;
  recognition.interimResults = false;
  recognition.maxAlternatives = MAX_RESULTS;
  const result = new Promise<string[]>((resolve, reject) => {
    recognition.onresult = (event) => resolve(candidatesOf(event));
    recognition.onerror = (event) => reject(new Error(`speech recognition failed: ${event.error}`));
    // Settling twice is harmless: after a result or an error this changes nothing.
    recognition.onend = () => reject(new Error('speech recognition ended without a result'));
    recognition.start();
  });
  return { result, recognition };
}

/**
 * Speech recognition for dictation. Native builds use the speech plugin; the browser build uses the
 * Web Speech API (which needs the vendor's online service: Chromium without keys fails with "network").
 */
@Injectable({ providedIn: 'root' })
export class SpeechService {
  private readonly device = inject(DeviceService);
  private active?: RecognitionLike;

  async checkPermission(): Promise<boolean> {
    if (!this.device.isNative()) return checkBrowserPermission(browserSpeechSurface());
    const { SpeechRecognition } = await import('@capgo/capacitor-speech-recognition');
    return (await SpeechRecognition.checkPermissions()).speechRecognition === 'granted';
  }

  async requestPermission(): Promise<boolean> {
    if (!this.device.isNative()) return requestBrowserPermission(browserSpeechSurface());
    const { SpeechRecognition } = await import('@capgo/capacitor-speech-recognition');
    return (await SpeechRecognition.requestPermissions()).speechRecognition === 'granted';
  }

  /** Listens once in the given language; resolves with the candidate texts, best first. */
  async listen(language: string): Promise<string[]> {
    if (this.device.isNative()) {
      const { SpeechRecognition } = await import('@capgo/capacitor-speech-recognition');
      const { matches } = await SpeechRecognition.start({
        language,
        maxResults: MAX_RESULTS,
        partialResults: false,
      });
      return matches ?? [];
    }
    const { result, recognition } = listenInBrowser(browserSpeechSurface(), language);
    this.active = recognition;
    try {
      return await result;
    } finally {
      if (this.active === recognition) this.active = undefined;
    }
  }

  async stop(): Promise<void> {
    if (this.device.isNative()) {
      const { SpeechRecognition } = await import('@capgo/capacitor-speech-recognition');
      await SpeechRecognition.stop();
      return;
    }
    this.active?.stop();
  }
}
