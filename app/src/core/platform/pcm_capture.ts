// Raw microphone samples for browsers whose MediaRecorder encodes neither AAC nor Opus in a file
// the app can send. An AudioWorklet copies each render quantum to the page; where worklets are
// missing (older engines, insecure pages) a ScriptProcessor does the same job.

export interface PcmCapture {
  /** Ends the capture and returns the mono samples at the context's own rate. */
  stop(): Promise<{ readonly samples: Float32Array; readonly sampleRate: number }>;
}

async function tapWithWorklet(context: AudioContext, onChunk: (chunk: Float32Array) => void): Promise<AudioNode> {
  await context.audioWorklet.addModule(new URL('./pcm_tap_worklet.js', import.meta.url).href);
  const node = new AudioWorkletNode(context, 'pcm-tap', { numberOfInputs: 1, numberOfOutputs: 0, channelCount: 1 });
  node.port.onmessage = (event: MessageEvent<Float32Array>) => onChunk(event.data);
  return node;
}

function tapWithScriptProcessor(context: AudioContext, onChunk: (chunk: Float32Array) => void): AudioNode {
  const node = context.createScriptProcessor(4096, 1, 1);
  node.onaudioprocess = (event) => onChunk(event.inputBuffer.getChannelData(0).slice(0));
  // A ScriptProcessor only runs while connected to the output; it writes silence there.
  node.connect(context.destination);
  return node;
}

export async function capturePcm(stream: MediaStream): Promise<PcmCapture> {
  const context = new AudioContext();
  const chunks: Float32Array[] = [];
  const onChunk = (chunk: Float32Array) => chunks.push(chunk);
  try {
    const source = context.createMediaStreamSource(stream);
    // A worklet that cannot load (an engine without them, a blocked script) still leaves the older tap.
    const tap = context.audioWorklet
      ? await tapWithWorklet(context, onChunk).catch(() => tapWithScriptProcessor(context, onChunk))
      : tapWithScriptProcessor(context, onChunk);
    source.connect(tap);
    await context.resume();
    return {
      async stop() {
        source.disconnect();
        tap.disconnect();
        const sampleRate = context.sampleRate;
        await context.close();
        return { samples: concat(chunks), sampleRate };
      },
    };
  } catch (error) {
    await context.close();
    throw error;
  }
}

function concat(chunks: readonly Float32Array[]): Float32Array {
  const out = new Float32Array(chunks.reduce((n, c) => n + c.length, 0));
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.length;
  }
  return out;
}

/**
 * Converts between rates. Going down, each output sample averages the input samples it covers,
 * which also filters out most of what would fold back as aliasing; going up (a headset running at
 * 16 kHz), neighbours are interpolated.
 */
export function resample(samples: Float32Array, fromRate: number, toRate: number): Float32Array {
  if (fromRate === toRate) return samples;
  if (toRate > fromRate) return interpolate(samples, fromRate, toRate);
  const ratio = fromRate / toRate;
  // In whole numbers: the division by a ratio can land just under an integer.
  const out = new Float32Array(Math.floor((samples.length * toRate) / fromRate));
  for (let i = 0; i < out.length; i++) {
    const start = Math.floor(i * ratio);
    const end = Math.min(samples.length, Math.max(start + 1, Math.floor((i + 1) * ratio)));
    let sum = 0;
    for (let j = start; j < end; j++) sum += samples[j]!;
    out[i] = sum / (end - start);
  }
  return out;
}

function interpolate(samples: Float32Array, fromRate: number, toRate: number): Float32Array {
  const step = fromRate / toRate;
  const out = new Float32Array(Math.floor((samples.length * toRate) / fromRate));
  for (let i = 0; i < out.length; i++) {
    const at = i * step;
    const j = Math.floor(at);
    const a = samples[j] ?? 0;
    const b = samples[j + 1] ?? a;
    out[i] = a + (b - a) * (at - j);
  }
  return out;
}
