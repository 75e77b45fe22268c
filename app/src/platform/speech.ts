import { QueueStrategy, TextToSpeech } from '@capacitor-community/text-to-speech';
import type { SpeechEngine, SpeechVoice } from './types';

/** How long the browser may take to announce its voices; some load them only after the first ask. */
const VOICES_WAIT_MS = 1500;

/** The Web Speech API of the browser. */
export function webSpeech(synth: SpeechSynthesis | undefined = globalThis.speechSynthesis): SpeechEngine {
  let current: SpeechSynthesisUtterance | null = null;
  let settle: (() => void) | null = null;

  const finish = () => {
    const s = settle;
    settle = null;
    current = null;
    s?.();
  };

  const list = (): SpeechVoice[] =>
    (synth?.getVoices() ?? []).map((v) => ({ id: v.voiceURI, name: v.name, lang: v.lang }));

  return {
    async voices() {
      if (!synth) return [];
      const now = list();
      if (now.length > 0) return now;
      return new Promise<SpeechVoice[]>((resolve) => {
        const done = () => {
          clearTimeout(timer);
          synth.removeEventListener('voiceschanged', done);
          resolve(list());
        };
        const timer = setTimeout(done, VOICES_WAIT_MS);
        synth.addEventListener('voiceschanged', done);
      });
    },
    speak(request) {
      if (!synth) return Promise.reject(new Error('speech is not available'));
      finish();
      synth.cancel();
      const u = new SpeechSynthesisUtterance(request.text);
      u.lang = request.lang;
      u.rate = request.rate;
      u.pitch = request.pitch;
      const voice = request.voiceId
        ? synth.getVoices().find((v) => v.voiceURI === request.voiceId)
        : undefined;
      if (voice) u.voice = voice;
      return new Promise<void>((resolve) => {
        current = u;
        settle = resolve;
        // An utterance that was replaced settles through finish(); only the current one ends itself.
        u.onend = () => current === u && finish();
        u.onerror = () => current === u && finish();
        synth.speak(u);
      });
    },
    async stop() {
      finish();
      synth?.cancel();
    },
    hasSettings: false,
    openSettings: async () => false,
  };
}

/** Android's text-to-speech service through its Capacitor plugin; voices are the plugin's list positions. */
export function nativeSpeech(): SpeechEngine {
  let generation = 0;
  return {
    async voices() {
      try {
        const { voices } = await TextToSpeech.getSupportedVoices();
        return voices.map((v, i) => ({ id: String(i), name: v.name, lang: v.lang }));
      } catch {
        return [];
      }
    },
    async speak(request) {
      const mine = ++generation;
      const voice = request.voiceId !== undefined ? Number(request.voiceId) : undefined;
      try {
        await TextToSpeech.speak({
          text: request.text,
          lang: request.lang,
          rate: request.rate,
          pitch: request.pitch,
          voice: voice !== undefined && Number.isInteger(voice) ? voice : undefined,
          queueStrategy: QueueStrategy.Flush,
        });
      } catch (e) {
        // A flushed utterance rejects on some engines; that is a stop, not a failure.
        if (mine === generation) throw e;
      }
    },
    async stop() {
      generation++;
      await TextToSpeech.stop();
    },
    hasSettings: true,
    async openSettings() {
      try {
        await TextToSpeech.openInstall();
        return true;
      } catch {
        return false;
      }
    },
  };
}
