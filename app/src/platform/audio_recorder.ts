import type { AudioRecorder, FileStore } from './types';

export const VOICE_SAMPLE_RATE = 16000;

/** A RIFF/WAVE file of 16-bit little-endian PCM, one channel. */
export function encodeWav(samples: Float32Array, sampleRate = VOICE_SAMPLE_RATE): Uint8Array {
  const dataBytes = samples.length * 2;
  const out = new Uint8Array(44 + dataBytes);
  const view = new DataView(out.buffer);
  const text = (at: number, s: string) => {
    for (let i = 0; i < s.length; i++) out[at + i] = s.charCodeAt(i);
  };
  text(0, 'RIFF');
  view.setUint32(4, 36 + dataBytes, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  view.setUint32(16, 16, true); // size of the fmt chunk
  view.setUint16(20, 1, true); // linear PCM
  view.setUint16(22, 1, true); // mono
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true); // bytes per second
  view.setUint16(32, 2, true); // bytes per frame
  view.setUint16(34, 16, true); // bits per sample
  text(36, 'data');
  view.setUint32(40, dataBytes, true);
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i]));
    view.setInt16(44 + i * 2, s < 0 ? Math.round(s * 0x8000) : Math.round(s * 0x7fff), true);
  }
  return out;
}

/** Linear resampling, for a WebView that would not run its audio at 16 kHz. */
export function resample(samples: Float32Array, from: number, to: number): Float32Array {
  if (from === to || samples.length === 0) return samples;
  const length = Math.max(1, Math.round((samples.length * to) / from));
  const out = new Float32Array(length);
  const step = from / to;
  for (let i = 0; i < length; i++) {
    const at = i * step;
    const k = Math.floor(at);
    const a = samples[Math.min(k, samples.length - 1)];
    const b = samples[Math.min(k + 1, samples.length - 1)];
    out[i] = a + (b - a) * (at - k);
  }
  return out;
}

const MIC_CONSTRAINTS: MediaStreamConstraints = {
  audio: { channelCount: 1, autoGainControl: false, echoCancellation: false, noiseSuppression: false },
  video: false,
};

const refused = (e: unknown) =>
  e instanceof DOMException && (e.name === 'NotAllowedError' || e.name === 'SecurityError');

interface Session {
  path: string;
  stream: MediaStream;
  context: AudioContext;
  node: AudioWorkletNode;
  chunks: Float32Array[];
  flushed: (() => void) | null;
}

/**
 * The microphone through getUserMedia, captured by an AudioWorklet (a file of the app, so the page's script
 * policy stays strict) and written as 16 kHz mono WAV. Android's WebView runs the same code; the app
 * declares the microphone permission, which the WebView asks for on first use.
 */
export function webAudioRecorder(
  files: FileStore,
  options: { workletUrl?: string; media?: () => MediaDevices | undefined } = {},
): AudioRecorder {
  // Served from the root of the app, beside index.html (the build keeps public/ files there).
  const workletUrl = options.workletUrl ?? '/voice-recorder-worklet.js';
  const media = options.media ?? (() => globalThis.navigator?.mediaDevices);
  let granted: MediaStream | null = null; // the stream obtained while asking, used by the next start
  let session: Session | null = null;

  const release = (stream: MediaStream | null) => stream?.getTracks().forEach((t) => t.stop());

  const openStream = async (): Promise<MediaStream> => {
    const devices = media();
    if (!devices?.getUserMedia) throw new Error('no microphone access in this WebView');
    return devices.getUserMedia(MIC_CONSTRAINTS);
  };

  const teardown = (s: Session) => {
    s.node.port.onmessage = null;
    try {
      s.node.disconnect();
    } catch {
      // already disconnected
    }
    release(s.stream);
    void s.context.close().catch(() => undefined);
  };

  const contextFor = async (stream: MediaStream) => {
    // Chromium records at 16 kHz directly; a WebView that cannot mix a stream into that rate gets its
    // default rate, and the samples are resampled at the end.
    for (const sampleRate of [VOICE_SAMPLE_RATE, undefined]) {
      const context = new AudioContext(sampleRate ? { sampleRate } : {});
      try {
        await context.audioWorklet.addModule(workletUrl);
        const source = context.createMediaStreamSource(stream);
        return { context, source };
      } catch (error) {
        void context.close().catch(() => undefined);
        if (sampleRate === undefined || (error instanceof DOMException && error.name !== 'NotSupportedError'))
          throw error;
      }
    }
    throw new Error('unreachable');
  };

  return {
    async hasPermission() {
      try {
        const state = await globalThis.navigator?.permissions?.query({
          name: 'microphone' as PermissionName,
        });
        if (state?.state === 'denied') return false;
      } catch {
        // the query is not offered everywhere; asking for the stream tells as well
      }
      if (granted) return true;
      try {
        granted = await openStream();
        return true;
      } catch (e) {
        if (refused(e)) return false;
        throw e;
      }
    },

    async start(path) {
      if (session) {
        teardown(session);
        session = null;
      }
      const stream = granted ?? (await openStream());
      granted = null;
      try {
        const { context, source } = await contextFor(stream);
        const node = new AudioWorkletNode(context, 'mv-pcm-recorder', {
          numberOfInputs: 1,
          numberOfOutputs: 1,
          outputChannelCount: [1],
        });
        const s: Session = { path, stream, context, node, chunks: [], flushed: null };
        node.port.onmessage = (event: MessageEvent<unknown>) => {
          if (event.data instanceof Float32Array) s.chunks.push(event.data);
          else if (event.data === 'flushed') s.flushed?.();
        };
        // The node must reach the destination to be pulled; its output is silence.
        const mute = context.createGain();
        mute.gain.value = 0;
        source.connect(node);
        node.connect(mute);
        mute.connect(context.destination);
        await context.resume();
        session = s;
      } catch (error) {
        release(stream);
        throw error;
      }
    },

    async stop() {
      const s = session;
      session = null;
      if (!s) return null;
      try {
        // The last partial block is still on the audio thread.
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, 1000);
          s.flushed = () => {
            clearTimeout(timer);
            resolve();
          };
          s.node.port.postMessage('flush');
        });
      } finally {
        teardown(s);
      }
      let total = 0;
      for (const c of s.chunks) total += c.length;
      const all = new Float32Array(total);
      let at = 0;
      for (const c of s.chunks) {
        all.set(c, at);
        at += c.length;
      }
      const samples = resample(all, s.context.sampleRate, VOICE_SAMPLE_RATE);
      await files.writeBytes(s.path, encodeWav(samples, VOICE_SAMPLE_RATE));
      return s.path;
    },

    async cancel() {
      const s = session;
      session = null;
      release(granted);
      granted = null;
      if (s) teardown(s);
    },
  };
}
