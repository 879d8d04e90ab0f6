// Audio worklet: hands each render quantum of the microphone's first channel to the page.
// A file of the app (not a blob: URL), so the page's content security policy allows it.
registerProcessor(
  'pcm-tap',
  class extends AudioWorkletProcessor {
    process(inputs) {
      const channel = inputs[0] && inputs[0][0];
      if (channel) this.port.postMessage(channel.slice(0));
      return true;
    }
  },
);
