/*
 * Maps the voice operations of the HTTP contract to the service, and those on a running session
 * mostly straight to its live sessions.
 */
import { queryFlagValue } from '@ondrel/contract/query-flag';
import type { HandlerMap } from '../http/handler.ts';
import type { VoiceService } from './service.ts';

export function voiceRoutes(voice: VoiceService) {
  return {
    getTranscribeStatus: () => voice.status(),
    downloadTranscribeModel: () => voice.download(),
    removeTranscribeModel: () => voice.remove(),
    transcribeAudio: ({ query, body }) => voice.transcribe(body, query.language, queryFlagValue(query.words)),
    startLiveTranscription: ({ query }) => voice.startLive(query.language),
    streamLiveTranscription: ({ params }, stream) => {
      const detach = voice.live.listen(
        params.id,
        (event) => stream.send(event),
        () => stream.end(),
      );
      // A client that goes away only loses its listener; the session itself runs on until it is
      // finished, cancelled or dropped for lack of audio.
      stream.onClose(detach);
    },
    sendLiveAudio: ({ params, body }) => voice.pushLive(params.id, body),
    finishLiveTranscription: ({ params }) => voice.live.finish(params.id),
    cancelLiveTranscription: ({ params }) => voice.live.cancel(params.id),
  } satisfies HandlerMap;
}
