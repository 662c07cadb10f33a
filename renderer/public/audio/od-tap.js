/* global registerProcessor, AudioWorkletProcessor */
// The voice tap's audio worklet: hands every block of its first input's first channel to the page.
// A file of the app origin, since the page's script policy takes no script made in memory.
registerProcessor(
  'od-tap',
  class extends AudioWorkletProcessor {
    process(inputs) {
      const channel = inputs[0] && inputs[0][0];
      if (channel) this.port.postMessage(channel.slice(0));
      return true;
    }
  },
);
