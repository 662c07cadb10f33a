/*
 * Decides whether the microphone may be used and, on a refusal, returns the status with a message
 * for the user. The caller supplies the system calls and the explanation step, so the decision
 * itself touches no platform API.
 */
import type { MicrophoneAccess } from '@ondrel/contract/page-bridge';

export interface MicrophoneSystem {
  status(): string;
  ask(): Promise<boolean>;
}

const granted: MicrophoneAccess = { granted: true, status: 'granted' };

/** Only macOS asks; elsewhere the page's own permission prompt decides. */
export async function requestMicrophoneAccess(
  platform: string,
  system: MicrophoneSystem,
  explain: () => Promise<void>,
): Promise<MicrophoneAccess> {
  if (platform !== 'darwin') return granted;
  let status = system.status();
  if (status === 'granted') return granted;
  if (status === 'not-determined') {
    if (await system.ask()) return granted;
    // The prompt may have changed the status, so it is read again; otherwise a refusal would
    // report not-determined.
    status = system.status();
    if (status === 'granted') return granted;
  }
  // The refusal is returned only after the explanation has finished, and a rejection from it
  // reaches the caller.
  await explain();
  const message =
    status === 'restricted'
      ? 'The microphone is restricted on this Mac (a profile or Screen Time), so ondrel cannot use it.'
      : 'Microphone access is off for ondrel. Turn it on under System Settings › Privacy & Security › Microphone, then try again.';
  return { granted: false, status, message };
}

export const microphoneSettingsLink = 'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone';
